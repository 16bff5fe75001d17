// A busy game for the map fixture and the benchmarks: many map markers, a full team, deaths and monuments.
// Markers lie in the middle half of the map, so a view zoomed in once still shows all of them.
import { makeLiveState, type GameState, type MapMarker, type TeamMember } from '../../src/gamelink';
import { seededRandom } from '../../dev/connector/world';

export function busyGameState(markerCount: number, teamCount = 8, size = 4000): GameState {
  const rnd = seededRandom(markerCount * 31 + teamCount);
  const kinds: MapMarker['kind'][] = ['cargo', 'heli', 'ch47', 'crate', 'explosion'];
  const markers: MapMarker[] = Array.from({ length: markerCount }, (_, i) => ({
    id: `k${i}`,
    kind: kinds[i % kinds.length]!,
    x: Math.round(size / 4 + (rnd() * size) / 2),
    y: Math.round(size / 4 + (rnd() * size) / 2),
    rotation: Math.round(rnd() * 360),
  }));
  const team: TeamMember[] = Array.from({ length: teamCount }, (_, i) => ({
    steamId: String(76561198000000000n + BigInt(i + 1)),
    name: ['Ворон', 'Кира', 'Бобёр', 'Седой', 'Лиса', 'Гром', 'Ёж', 'Рыжий'][i % 8]!,
    x: size / 2 + (i - teamCount / 2) * 40,
    y: size / 2 + (i % 3) * 30,
    online: true,
    alive: i % 5 !== 4,
    isSelf: i === 0,
    isLeader: i === 1,
    color: i,
    diedAt: null,
  }));
  return {
    ...makeLiveState('live'),
    connection: 'online',
    selfSteamId: team[0]?.steamId ?? null,
    at: 1_700_000_000_000,
    server: { name: 'Нагрузка', players: 150, maxPlayers: 200, queued: 0, wipeAt: null, mapSize: size },
    map: {
      size,
      remoteImage: false,
      imageMargin: 0.08,
      monuments: Array.from({ length: 20 }, (_, i) => ({ id: `m${i}`, kind: i === 0 ? 'base' : 'monument', x: Math.round(rnd() * size), y: Math.round(rnd() * size), label: `Монумент ${i}` })),
    },
    team,
    markers,
    deaths: Array.from({ length: 10 }, (_, i) => ({ id: `x${i}`, x: Math.round(rnd() * size), y: Math.round(rnd() * size), label: team[i % teamCount]?.name ?? '' })),
  };
}
