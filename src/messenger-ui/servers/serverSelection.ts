// What the servers screen shows for its route: the current space, its channels and the open channel.
import type { ChatView, SpaceView } from '../../account/messenger';
import type { SpaceRole } from '../../account/mls';

export interface ServerSelection {
  readonly space: SpaceView | null;
  readonly textChannels: readonly ChatView[];
  readonly voiceChannels: readonly ChatView[];
  /** The channel the pane shows: the named one, else the first text channel, else the first voice channel. */
  readonly channel: ChatView | null;
  /** The route names a channel of the current space. */
  readonly channelNamed: boolean;
}

/**
 * The space named by `spaceId`; else the one holding the channel `channelId` (the voice dock links with
 * only the channel); else the first space.
 */
export function serverSelection(spaces: readonly SpaceView[], spaceId: string | null, channelId: string | null): ServerSelection {
  const space = spaces.find((s) => s.id === spaceId) ?? spaces.find((s) => s.channels.some((c) => c.id === channelId)) ?? spaces[0] ?? null;
  const channels = space?.channels ?? [];
  const textChannels = channels.filter((c) => c.kind !== 'voice');
  const voiceChannels = channels.filter((c) => c.kind === 'voice');
  const named = channels.find((c) => c.id === channelId) ?? null;
  return { space, textChannels, voiceChannels, channel: named ?? textChannels[0] ?? voiceChannels[0] ?? null, channelNamed: named !== null };
}

/** Every voice channel of every space, in the order of the spaces and their channels. */
export function watchedRooms(spaces: readonly SpaceView[]): string[] {
  return spaces.flatMap((s) => s.channels.filter((c) => c.kind === 'voice').map((c) => c.id));
}

/** The role mark of a text channel's header; nothing for a plain member. */
export const spaceRoleLabels: Readonly<Record<SpaceRole, string>> = {
  owner: 'владелец',
  admin: 'админ',
  moderator: 'модератор',
  member: '',
};
