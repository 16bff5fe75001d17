// How the PC link screen switches the game data between the paired PC ("live") and the demo.
import { modeSetting, type GameModeSetting } from '../../app/connectorSettings';

export function switchGameMode(mode: GameModeSetting): void {
  modeSetting.set(mode);
}
