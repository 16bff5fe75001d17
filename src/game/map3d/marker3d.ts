// Markers as the 3D map draws them, built from the game state by the 3D view.
import type { MapMarkerKind } from '../../gamelink';

export type Marker3DKind = 'team' | 'monument' | 'base' | 'event' | 'death' | 'explosion';

export interface Marker3D {
  readonly id: string;
  readonly kind: Marker3DKind;
  /** The map marker's own kind, for events and explosions. */
  readonly sub?: MapMarkerKind;
  /** World metres from the south-west corner. */
  readonly x: number;
  readonly y: number;
  readonly label?: string;
  /** CSS colour of a team member. */
  readonly color?: string;
  /** Team member's initial. */
  readonly initial?: string;
}
