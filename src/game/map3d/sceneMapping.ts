// Scene space of the 3D map: x east, y up, z south, origin at the map's centre. World positions are
// metres from the south-west corner with y north, so the north edge lies at z = −size / 2.

/** Scene height per metre of terrain. */
export const heightExaggeration = 1.8;

export interface ScenePoint {
  readonly x: number;
  readonly z: number;
}

export interface WorldPoint {
  readonly x: number;
  readonly y: number;
}

export function gameToScene(x: number, y: number, size: number): ScenePoint {
  return { x: x - size / 2, z: -(y - size / 2) };
}

export function sceneToGame(x: number, z: number, size: number): WorldPoint {
  return { x: x + size / 2, y: -z + size / 2 };
}
