// The server map as a lit 3D relief in a container element: terrain textured with the map picture or the
// relief pack's own colours, a sector grid that follows the relief, marker sprites of constant on-screen
// size, monument labels and an orbit camera. There is no render loop: a change asks for one frame, at most
// one is pending, and orbit damping keeps asking until the camera rests.
import {
  AmbientLight,
  BufferAttribute,
  BufferGeometry,
  CanvasTexture,
  Color,
  DirectionalLight,
  Group,
  HemisphereLight,
  LineBasicMaterial,
  LineSegments,
  MOUSE,
  Mesh,
  MeshLambertMaterial,
  PerspectiveCamera,
  SRGBColorSpace,
  Scene,
  Sprite,
  SpriteMaterial,
  TOUCH,
  Vector3,
  WebGLRenderer,
  type Texture,
} from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import type { MapLayers } from '../map2d';
import { ImageEstimateHeightSource, readDeviceHints, type HeightField, type HeightFieldKind, type HeightSource, type RgbaPicture } from '../relief';
import { buildGridLines } from './gridLines';
import type { Marker3D } from './marker3d';
import { renderQualityProfile, type RenderQuality } from './renderQuality';
import {
  cameraFov,
  cameraPlanes,
  cameraPreset,
  cameraReset,
  clampCameraTarget,
  drawOrder,
  focusDistanceFactor,
  gridLabelColour,
  gridLabelFont,
  gridLabelHeight,
  gridLabelPixels,
  gridLineColour,
  gridLineOpacity,
  isTap,
  labelsShown,
  markerLayerVisible,
  markerLift,
  markerPixelSize,
  monumentLabelFont,
  monumentLabelPixels,
  monumentLabelRise,
  orbitDamping,
  orbitZoomSpeed,
  pickNearestMarker,
  pixelsToWorldSize,
  pointerPickRadius,
  sceneBackground,
  touchPickRadius,
  type PickCandidate,
  type PointerMark,
} from './rendererMath';
import { heightAtGame } from './sampleHeight';
import { gameToScene, heightExaggeration, sceneToGame } from './sceneMapping';
import { SpriteTextureCache, type SpriteTexture } from './spriteTextureCache';
import { buildTerrainMesh } from './terrainMesh';
import { terrainGeometry } from './terrainGeometry';

/**
 * `loading` comes first, then `ready` or `error` once the build ends. A lost graphics context
 * reports `context-lost`, and its return reports `ready` again.
 */
export type MapRendererStatus =
  | { readonly type: 'loading' }
  | { readonly type: 'ready'; readonly heights: HeightFieldKind; readonly triangles: number }
  | { readonly type: 'error'; readonly message: string }
  | { readonly type: 'context-lost' };

export interface MapRendererOptions {
  readonly container: HTMLElement;
  /** World size in metres. */
  readonly mapSize: number;
  /**
   * Passed on unchanged to the mesh builder and to the height lookup; both must get the same
   * value, or markers would leave the drawn surface.
   */
  readonly imageMargin: number;
  /** The map picture, or none. */
  readonly imageUrl?: string | null;
  /** Default: a new estimate from the map picture. */
  readonly heightSource?: HeightSource | null;
  /**
   * Called for each tap with the result of the pick. The renderer does not mark the marker itself:
   * the owner answers with `setSelected`.
   */
  readonly onSelect?: (id: string | null) => void;
  /**
   * The first call, `loading`, happens inside the constructor, before the caller holds the
   * instance. No call follows `dispose`.
   */
  readonly onStatus?: (status: MapRendererStatus) => void;
}

/** What the renderer shows right now, for diagnostics and tests. */
export interface MapRendererInspection {
  /** Marker sprites with their on-screen position and size in canvas pixels (visible ones projected). */
  readonly markers: readonly { readonly id: string; readonly visible: boolean; readonly sx: number; readonly sy: number; readonly pixels: number }[];
  /**
   * Counts the visible texts of monuments and bases; the grid's letters and numbers are counted
   * separately.
   */
  readonly labelsShown: number;
  readonly gridLabels: number;
  readonly cameraDistance: number;
  readonly maxDistance: number;
  readonly target: { readonly x: number; readonly z: number };
  readonly viewport: { readonly width: number; readonly height: number };
}

export const mapPictureFailedText = 'Не удалось загрузить картинку карты';
export const mapBuildFailedText = 'Не удалось построить карту';
const canvasLabel = '3D-карта сервера';
/**
 * Material colour of a terrain that has neither a picture nor colours of its own.
 */
const untexturedColour = 0x2a2922;
const fieldTextureBrightness = 1.12;
const pictureTextureBrightness = 1.3;

/** The map picture decoded, or a failure with the text to show. */
export async function loadMapImage(address: string): Promise<HTMLImageElement> {
  // `decode` rejects both when the address cannot be loaded and when its data is not a picture, so
  // one catch covers both. The picture's pixels are read back from a canvas later, which browsers
  // allow only for same-origin, blob or otherwise permitted addresses.
  const image = new Image();
  image.decoding = 'async';
  image.src = address;
  try {
    await image.decode();
  } catch (cause) {
    throw new Error(mapPictureFailedText, { cause });
  }
  return image;
}

/** The picture drawn on a square canvas of the texture size. */
function pictureCanvas(image: HTMLImageElement, side: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const g = canvas.getContext('2d');
  if (!g) throw new Error(mapBuildFailedText);
  g.imageSmoothingQuality = 'high';
  // Stretches the whole picture to the square, so a picture that is not square loses its
  // proportions.
  g.drawImage(image, 0, 0, side, side);
  return canvas;
}

function canvasPixels(canvas: HTMLCanvasElement): RgbaPicture {
  const g = canvas.getContext('2d');
  if (!g) throw new Error(mapBuildFailedText);
  // Copies every pixel into memory, four bytes each: a side of 1024 makes 4,194,304 bytes.
  const data = g.getImageData(0, 0, canvas.width, canvas.height);
  return { width: data.width, height: data.height, rgba: data.data };
}

/** A relief pack's own colours on a canvas of their size (row 0, the north, at the top). */
function fieldTextureCanvas(texture: RgbaPicture): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = texture.width;
  canvas.height = texture.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error(mapBuildFailedText);
  // `ImageData` demands exactly width × height × 4 bytes. The copy cuts a longer source off, and a
  // shorter one leaves the remaining pixels transparent.
  const pixels = new Uint8ClampedArray(texture.width * texture.height * 4);
  pixels.set(texture.rgba.subarray(0, pixels.length));
  g.putImageData(new ImageData(pixels, texture.width, texture.height), 0, 0);
  return canvas;
}

/**
 * An entry owns the materials of its sprites, while their textures belong to the sprite cache and
 * may be shared.
 */
interface MarkerEntry {
  marker: Marker3D;
  readonly sprite: Sprite;
  /**
   * Null unless the marker is a monument or base with a non-empty label.
   */
  readonly label: Sprite | null;
  /** The layers allow it; its label shows only then and when the camera is near enough. */
  layerVisible: boolean;
}

/**
 * The texture is kept next to the mesh because disposing a three.js material does not dispose its
 * map.
 */
interface Terrain {
  readonly mesh: Mesh<BufferGeometry, MeshLambertMaterial>;
  readonly texture: Texture | null;
}

interface Grid {
  readonly group: Group;
  readonly lines: LineSegments<BufferGeometry, LineBasicMaterial>;
  readonly labels: readonly Sprite[];
}

/**
 * In force until the owner calls `setLayers`.
 */
const allLayers: MapLayers = { team: true, monuments: true, events: true, grid: true, deaths: true };

/** A point projected to normalised device coordinates, in canvas pixels from the top left. */
function ndcToCanvas(v: Vector3, width: number, height: number): { sx: number; sy: number } {
  // Device coordinates run from -1 to 1 with y up, so y is flipped. On an 800 × 400 canvas, (0,
  // 0.5) becomes (400, 100).
  return { sx: ((v.x + 1) / 2) * width, sy: ((1 - v.y) / 2) * height };
}

/**
 * Width over height, used to keep label texts undistorted. Without usable dimensions it falls back
 * to 4, the shape of a 256 × 64 image.
 */
function aspectOf(texture: Texture | null): number {
  const image = texture?.image as { width?: number; height?: number } | undefined;
  return image && image.width && image.height ? image.width / image.height : 4;
}

/**
 * The constructor sets up the scene and starts an asynchronous build, so every public method may
 * be called before there is any terrain. Layers, markers and the selection are stored at once and
 * applied when the terrain arrives. After `dispose` the instance cannot be used again.
 */
export class MapRenderer3D {
  readonly #options: MapRendererOptions;
  readonly #size: number;
  readonly #quality: RenderQuality;
  readonly #renderer: WebGLRenderer;
  readonly #canvas: HTMLCanvasElement;
  readonly #scene = new Scene();
  readonly #root = new Group();
  readonly #markerGroup = new Group();
  readonly #labelGroup = new Group();
  readonly #camera: PerspectiveCamera;
  readonly #controls: OrbitControls;
  readonly #sprites = new SpriteTextureCache();
  /**
   * Keyed by marker id, so two markers with the same id share one sprite and the later one sets
   * its place.
   */
  readonly #entries = new Map<string, MarkerEntry>();
  readonly #observer: ResizeObserver | null;
  /**
   * Null until the first terrain is built; no marker sprite exists before then.
   */
  #field: HeightField | null = null;
  #terrain: Terrain | null = null;
  #grid: Grid | null = null;
  /**
   * The last list received. It is needed again when a new height field changes the terrain, and
   * its order settles ties in picking.
   */
  #markers: readonly Marker3D[] = [];
  #layers: MapLayers = allLayers;
  #selected: string | null = null;
  #viewport = { width: 1, height: 1 };
  /**
   * Id of the pending animation frame; null means that a new one may be requested.
   */
  #frame: number | null = null;
  #disposed = false;
  #press: PointerMark | null = null;

  /** Throws where the device has no WebGL; nothing is left in the container then. */
  constructor(options: MapRendererOptions) {
    this.#options = options;
    const size = options.mapSize;
    this.#size = size;
    const container = options.container;
    // The quality is chosen once from the device and the container's width at this moment; later
    // resizes do not change it.
    const hints = readDeviceHints(container.clientWidth);
    this.#quality = renderQualityProfile(hints);

    // This can throw, so it runs before the canvas is appended and before any listener is
    // attached.
    this.#renderer = new WebGLRenderer({ antialias: this.#quality.antialias, powerPreference: hints.coarsePointer ? 'low-power' : 'high-performance', alpha: false });
    this.#renderer.setPixelRatio(this.#quality.pixelRatio);
    this.#renderer.outputColorSpace = SRGBColorSpace;
    this.#renderer.setClearColor(sceneBackground);
    const canvas = this.#renderer.domElement;
    this.#canvas = canvas;
    Object.assign(canvas.style, { display: 'block', width: '100%', height: '100%', touchAction: 'none', outline: 'none' });
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', canvasLabel);
    container.append(canvas);

    this.#scene.background = new Color(sceneBackground);
    this.#scene.add(new AmbientLight(0xffffff, 0.4));
    this.#scene.add(new HemisphereLight(0xdfe8ee, 0x3b3427, 0.75));
    // Low in the west and a little south, so slopes facing east stand in shade.
    const sun = new DirectionalLight(0xfff1dc, 2.1);
    sun.position.set(-0.7 * size, 0.28 * size, 0.3 * size);
    this.#scene.add(sun, sun.target);
    this.#root.add(this.#markerGroup, this.#labelGroup);
    this.#scene.add(this.#root);

    const planes = cameraPlanes(size);
    // The aspect of 1 is only provisional; `#resize` below sets the real one.
    this.#camera = new PerspectiveCamera(cameraFov, 1, planes.near, planes.far);

    const preset = cameraPreset(size);
    const controls = new OrbitControls(this.#camera, canvas);
    controls.enableDamping = true;
    controls.dampingFactor = orbitDamping;
    controls.minDistance = preset.minDistance;
    controls.maxDistance = preset.maxDistance;
    controls.maxPolarAngle = preset.maxPolarAngle;
    // Panning slides the target over the horizontal plane, so a drag never lifts it off its
    // height.
    controls.screenSpacePanning = false;
    controls.zoomSpeed = orbitZoomSpeed;
    controls.mouseButtons = { LEFT: MOUSE.ROTATE, MIDDLE: MOUSE.DOLLY, RIGHT: MOUSE.PAN };
    controls.touches = { ONE: TOUCH.ROTATE, TWO: TOUCH.DOLLY_PAN };
    controls.addEventListener('change', this.#onControlsChange);
    this.#controls = controls;

    canvas.addEventListener('pointerdown', this.#onPointerDown);
    canvas.addEventListener('pointerup', this.#onPointerUp);
    canvas.addEventListener('webglcontextlost', this.#onContextLost);
    canvas.addEventListener('webglcontextrestored', this.#onContextRestored);

    // Without `ResizeObserver` the size is measured only by the call below.
    this.#observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.#resize()) : null;
    this.#observer?.observe(container);
    // Must come before `resetCamera`, which derives its distance from the camera's aspect.
    this.#resize();

    this.resetCamera();
    this.#status({ type: 'loading' });
    // Not awaited: the build turns its own failures into an `error` status.
    void this.#build();
  }

  /** Triangles of the current terrain mesh (0 before the first). */
  get triangles(): number {
    if (!this.#field) return 0;
    const s = this.#segmentsFor(this.#field);
    // Each square of the segment grid is two triangles, so 256 segments per side give 256 × 256 ×
    // 2 = 131,072.
    return s * s * 2;
  }

  /** Scene height of the terrain at a world position: 0 without a field. */
  heightAt(x: number, y: number): number {
    const field = this.#field;
    // Applies the same exaggeration as the mesh, so markers and grid lines lie on the relief as
    // drawn.
    return field ? heightAtGame(field, this.#size, this.#options.imageMargin, x, y) * heightExaggeration : 0;
  }

  setLayers(layers: MapLayers): void {
    this.#layers = layers;
    // Before the first terrain there is no grid to hide; `#buildGrid` then reads the stored layers
    // itself.
    if (this.#grid) this.#grid.group.visible = layers.grid;
    this.#applyVisibility();
    this.#requestFrame();
  }

  setMarkers(markers: readonly Marker3D[]): void {
    this.#markers = markers;
    // Does nothing until there is a height field; `#buildTerrain` repeats the call once there is
    // one.
    this.#syncMarkers();
    this.#requestFrame();
  }

  setSelected(id: string | null): void {
    // The id need not exist yet: a marker that arrives with it later is sized as selected.
    this.#selected = id;
    this.#updateSpriteSizes();
    this.#requestFrame();
  }

  /** The target moves to the terrain at the world position; the camera keeps its direction, nearer. */
  focusOn(x: number, y: number): void {
    const p = gameToScene(x, y, this.#size);
    const target = this.#controls.target;
    const direction = this.#camera.position.clone().sub(target);
    // With the camera exactly on the target there is no direction to keep, and normalising a zero
    // vector would leave the camera there; it looks straight down instead.
    if (direction.lengthSq() === 0) direction.set(0, 1, 0);
    direction.normalize();
    target.set(p.x, this.heightAt(x, y), p.z);
    this.#camera.position.copy(target).addScaledVector(direction, focusDistanceFactor * this.#size);
    // A target outside the map is brought back by the change handler that this update triggers.
    this.#cameraMoved();
  }

  resetCamera(): void {
    const reset = cameraReset(this.#size, this.#camera.aspect);
    // Never below the reset distance, or a portrait view's reset would be pulled back in at once.
    this.#controls.maxDistance = reset.maxDistance;
    this.#controls.target.set(0, 0, 0);
    this.#camera.position.set(reset.position.x, reset.position.y, reset.position.z);
    this.#cameraMoved();
  }

  /** Due south of the target at the same height and distance over the ground: north is up on screen. */
  northUp(): void {
    const target = this.#controls.target;
    const position = this.#camera.position;
    const ground = Math.hypot(position.x - target.x, position.z - target.z);
    // Scene z grows southward. An offset of (300, 400) over the ground becomes (0, 500), and with
    // y untouched the distance to the target stays the same.
    position.set(target.x, position.y, target.z + ground);
    this.#cameraMoved();
  }

  /**
   * Draws synchronously, without waiting for an animation frame; a frame already pending still
   * runs.
   */
  renderNow(): void {
    if (this.#disposed) return;
    this.#controls.update();
    this.#renderer.render(this.#scene, this.#camera);
  }

  inspect(): MapRendererInspection {
    const { width, height } = this.#viewport;
    const v = new Vector3();
    const markers = [...this.#entries.entries()].map(([id, e]) => {
      const { sx, sy } = ndcToCanvas(v.copy(e.sprite.position).project(this.#camera), width, height);
      // Turns the sprite's scale back into pixels; dividing by 360 halves the angle while
      // converting it to radians. Were the field of view 90°, a scale of 0.1 at height 600 would
      // be 0.1 × 600 / 2 = 30 px.
      return { id, visible: e.sprite.visible, sx, sy, pixels: (e.sprite.scale.y * height) / (2 * Math.tan((cameraFov * Math.PI) / 360)) };
    });
    let shown = 0;
    for (const e of this.#entries.values()) if (e.label?.visible) shown++;
    return {
      markers,
      labelsShown: shown,
      gridLabels: this.#grid && this.#grid.group.visible ? this.#grid.labels.length : 0,
      cameraDistance: this.#camera.position.distanceTo(this.#controls.target),
      maxDistance: this.#controls.maxDistance,
      target: { x: this.#controls.target.x, z: this.#controls.target.z },
      viewport: { width, height },
    };
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set before anything is released: the build checks it after each wait, and frame requests and
    // status reports stop on it.
    this.#disposed = true;
    if (this.#frame !== null) cancelAnimationFrame(this.#frame);
    this.#frame = null;
    this.#observer?.disconnect();
    const canvas = this.#canvas;
    canvas.removeEventListener('pointerdown', this.#onPointerDown);
    canvas.removeEventListener('pointerup', this.#onPointerUp);
    // Removed before the context is released below, so the owner gets no `context-lost` for a
    // deliberate end.
    canvas.removeEventListener('webglcontextlost', this.#onContextLost);
    canvas.removeEventListener('webglcontextrestored', this.#onContextRestored);
    this.#controls.removeEventListener('change', this.#onControlsChange);
    this.#controls.dispose();
    for (const id of [...this.#entries.keys()]) this.#removeEntry(id);
    this.#freeTerrain();
    this.#freeGrid();
    // After the markers and the grid, whose materials use the cache's textures.
    this.#sprites.dispose();
    this.#scene.clear();
    this.#renderer.dispose();
    // Browsers keep only a few contexts alive; release this one now rather than when it is collected.
    this.#renderer.forceContextLoss();
    canvas.remove();
  }

  // --- building

  #segmentsFor(field: HeightField): number {
    return field.kind === 'exact' ? this.#quality.exactSegments : this.#quality.segments;
  }

  /**
   * Loads the picture, then the heights, and builds the terrain once or twice: first from a
   * preview if the source offers one, then from the final field. Disposal can happen during any
   * wait, so each one is followed by a check before the scene is touched.
   */
  async #build(): Promise<void> {
    const { imageUrl, mapSize, imageMargin } = this.#options;
    const source: HeightSource = this.#options.heightSource ?? new ImageEstimateHeightSource();
    try {
      let picture: HTMLCanvasElement | null = null;
      // A source with the id `exact-pack` is used without the picture, so none is downloaded for
      // it.
      if (imageUrl && source.id !== 'exact-pack') {
        const image = await loadMapImage(imageUrl);
        if (this.#disposed) return;
        picture = pictureCanvas(image, this.#quality.textureSize);
      }
      const input = { image: picture ? canvasPixels(picture) : null, mapSize, imageMargin };
      if (source.loadPreview) {
        const preview = await source.loadPreview(input);
        if (this.#disposed) return;
        // The preview is shown without a `ready` status. If the final load then fails, the preview
        // stays on screen along with the error.
        if (preview) this.#buildTerrain(preview, picture, false);
      }
      const field = await source.load(input);
      if (this.#disposed) return;
      this.#buildTerrain(field, picture, true);
    } catch (error) {
      if (this.#disposed) return;
      // Anything thrown that is not an `Error`, or has an empty message, is reported with the
      // general text.
      this.#status({ type: 'error', message: error instanceof Error && error.message !== '' ? error.message : mapBuildFailedText });
    }
  }

  #buildTerrain(field: HeightField, picture: HTMLCanvasElement | null, final: boolean): void {
    // Replacing happens within one synchronous call, so no animation frame can show the scene
    // without terrain.
    this.#freeTerrain();
    // Must be set before the grid and markers are rebuilt, since both get their heights from it
    // through `heightAt`.
    this.#field = field;
    const segments = this.#segmentsFor(field);
    const geometry = terrainGeometry(buildTerrainMesh(field, this.#size, this.#options.imageMargin, segments, heightExaggeration));
    // The field's own colours win over the map picture; with neither, the terrain keeps the plain
    // colour.
    const source = field.texture ? fieldTextureCanvas(field.texture) : picture;
    let texture: Texture | null = null;
    const material = new MeshLambertMaterial({ color: untexturedColour });
    if (source) {
      texture = new CanvasTexture(source);
      texture.colorSpace = SRGBColorSpace;
      texture.anisotropy = Math.min(4, this.#renderer.capabilities.getMaxAnisotropy());
      material.map = texture;
      // Above 1: the lit texture comes out brighter than the picture alone would.
      material.color.setScalar(field.texture ? fieldTextureBrightness : pictureTextureBrightness);
    }
    const mesh = new Mesh(geometry, material);
    this.#terrain = { mesh, texture };
    this.#root.add(mesh);
    this.#buildGrid();
    this.#syncMarkers();
    // Reported after the grid and markers are in place, so an owner reacting to it finds the scene
    // complete.
    if (final) this.#status({ type: 'ready', heights: field.kind, triangles: this.triangles });
    this.#requestFrame();
  }

  #buildGrid(): void {
    this.#freeGrid();
    const size = this.#size;
    // The builder works in scene coordinates while heights are looked up by world position, hence
    // the conversion back for each sample.
    const data = buildGridLines(size, (sx, sz) => {
      const p = sceneToGame(sx, sz, size);
      return this.heightAt(p.x, p.y);
    });
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(data.positions, 3));
    // The lines are hidden by hills in front of them but write no depth themselves, so they block
    // nothing drawn later.
    const lines = new LineSegments(geometry, new LineBasicMaterial({ color: gridLineColour, transparent: true, opacity: gridLineOpacity, depthWrite: false }));
    const group = new Group();
    group.add(lines);
    const labels = data.labels.map((l) => {
      // Without size attenuation a label keeps its size on screen at any distance, and without the
      // depth test the relief never covers it.
      const sprite = new Sprite(new SpriteMaterial({ map: this.#sprites.label(l.text, gridLabelFont, gridLabelColour), sizeAttenuation: false, depthTest: false, transparent: true }));
      sprite.renderOrder = drawOrder.gridLabel;
      sprite.position.set(l.x, gridLabelHeight, l.z);
      group.add(sprite);
      return sprite;
    });
    // The layers may have been set before this grid existed, or the grid may replace a hidden one.
    group.visible = this.#layers.grid;
    this.#grid = { group, lines, labels };
    this.#root.add(group);
    // New label sprites have scale 1 and need their real size before the next frame.
    this.#updateSpriteSizes();
  }

  #freeTerrain(): void {
    const terrain = this.#terrain;
    if (!terrain) return;
    this.#terrain = null;
    this.#root.remove(terrain.mesh);
    terrain.mesh.geometry.dispose();
    terrain.mesh.material.dispose();
    terrain.texture?.dispose();
  }

  #freeGrid(): void {
    const grid = this.#grid;
    if (!grid) return;
    this.#grid = null;
    this.#root.remove(grid.group);
    grid.lines.geometry.dispose();
    grid.lines.material.dispose();
    // The label textures belong to the sprite cache; only the materials are the grid's.
    for (const s of grid.labels) s.material.dispose();
  }

  // --- markers

  #syncMarkers(): void {
    // Without heights a sprite could not be placed; the list stays stored for the next call.
    if (!this.#field) return;
    const seen = new Set<string>();
    for (const marker of this.#markers) {
      const p = gameToScene(marker.x, marker.y, this.#size);
      const y = this.heightAt(marker.x, marker.y) + markerLift(marker.kind);
      const texture = this.#sprites.icon(marker);
      let entry = this.#entries.get(marker.id);
      // The kind decides the drawing order and whether there is a label, and both are fixed when
      // the entry is made. A changed kind or icon texture therefore rebuilds the entry rather than
      // patching it.
      if (entry && (entry.marker.kind !== marker.kind || entry.sprite.material.map !== texture)) {
        this.#removeEntry(marker.id);
        entry = undefined;
      }
      if (!entry) entry = this.#newEntry(marker, texture);
      entry.marker = marker;
      entry.sprite.position.set(p.x, y, p.z);
      entry.label?.position.set(p.x, y + monumentLabelRise, p.z);
      seen.add(marker.id);
    }
    // Whatever the new list no longer names is removed, so an empty list clears the map.
    for (const id of [...this.#entries.keys()]) if (!seen.has(id)) this.#removeEntry(id);
    // New entries start visible at scale 1, so visibility and sizes are set for all before a frame
    // is drawn.
    this.#applyVisibility();
    this.#updateSpriteSizes();
  }

  #newEntry(marker: Marker3D, texture: SpriteTexture): MarkerEntry {
    const team = marker.kind === 'team';
    const sprite = new Sprite(new SpriteMaterial({ map: texture, sizeAttenuation: false, depthTest: false, transparent: true }));
    sprite.renderOrder = team ? drawOrder.team : drawOrder.marker;
    sprite.userData.id = marker.id;
    this.#markerGroup.add(sprite);
    let label: Sprite | null = null;
    if ((marker.kind === 'monument' || marker.kind === 'base') && marker.label) {
      label = new Sprite(new SpriteMaterial({ map: this.#sprites.label(marker.label, monumentLabelFont), sizeAttenuation: false, depthTest: false, transparent: true }));
      label.renderOrder = drawOrder.monumentLabel;
      // The negative anchor lifts the text clear of the icon: its lower edge lies 0.6 of its
      // height above the position, 12 px for a label 20 px high.
      label.center.set(0.5, -0.6);
      this.#labelGroup.add(label);
    }
    const entry: MarkerEntry = { marker, sprite, label, layerVisible: true };
    this.#entries.set(marker.id, entry);
    return entry;
  }

  #removeEntry(id: string): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    this.#entries.delete(id);
    this.#markerGroup.remove(entry.sprite);
    // Only the material is released; the texture stays in the cache for other sprites that use it.
    entry.sprite.material.dispose();
    if (entry.label) {
      this.#labelGroup.remove(entry.label);
      entry.label.material.dispose();
    }
  }

  #applyVisibility(): void {
    for (const entry of this.#entries.values()) {
      entry.layerVisible = markerLayerVisible(entry.marker.kind, this.#layers);
      entry.sprite.visible = entry.layerVisible;
    }
    // Must follow the loop, because a label's visibility depends on the `layerVisible` just
    // written.
    this.#updateLabelVisibility();
  }

  #updateLabelVisibility(): void {
    // Near is judged against the reset distance for the current aspect, so the threshold moves
    // with the shape of the view.
    const near = labelsShown(this.#camera.position.distanceTo(this.#controls.target), cameraReset(this.#size, this.#camera.aspect).distance);
    for (const entry of this.#entries.values()) if (entry.label) entry.label.visible = entry.layerVisible && near;
  }

  #updateSpriteSizes(): void {
    // Sprite scales depend on the canvas height, so this has to run after a resize as well as
    // after changes to markers, grid or selection.
    const h = this.#viewport.height;
    for (const entry of this.#entries.values()) {
      const s = pixelsToWorldSize(markerPixelSize(entry.marker.kind, entry.marker.id === this.#selected), h, cameraFov);
      entry.sprite.scale.set(s, s, 1);
      if (entry.label) {
        const lh = pixelsToWorldSize(monumentLabelPixels, h, cameraFov);
        entry.label.scale.set(lh * aspectOf(entry.label.material.map), lh, 1);
      }
    }
    if (this.#grid) {
      const gh = pixelsToWorldSize(gridLabelPixels, h, cameraFov);
      for (const s of this.#grid.labels) s.scale.set(gh * aspectOf(s.material.map), gh, 1);
    }
  }

  // --- camera, frames, size

  /** After a camera operation: the controls take the new place at once, so the frame itself adds no change. */
  #cameraMoved(): void {
    this.#controls.update();
    // Repeated here because the update raises no change event when the camera has hardly moved.
    this.#updateLabelVisibility();
    this.#requestFrame();
  }

  readonly #onControlsChange = (): void => {
    this.#keepTargetOnMap();
    this.#updateLabelVisibility();
    this.#requestFrame();
  };

  /** The target back on the map, the camera shifted by the same amount. */
  #keepTargetOnMap(): void {
    const target = this.#controls.target;
    const kept = clampCameraTarget(target, this.#size);
    const dx = kept.x - target.x;
    const dz = kept.z - target.z;
    // The usual case, with the target on the map. Otherwise both points shift alike: a target 50 m
    // too far east moves 50 m west and so does the camera, keeping view direction and distance.
    if (dx === 0 && dz === 0) return;
    target.x += dx;
    target.z += dz;
    this.#camera.position.x += dx;
    this.#camera.position.z += dz;
  }

  #requestFrame(): void {
    // Any number of changes before the next frame are drawn together by the one already pending.
    if (this.#frame !== null || this.#disposed) return;
    this.#frame = requestAnimationFrame(this.#drawFrame);
  }

  readonly #drawFrame = (): void => {
    // Cleared before the controls update, because the change raised there requests the next frame;
    // with the old id still set that request would be dropped and the damping would stop.
    this.#frame = null;
    if (this.#disposed) return;
    // Continues the damping: while the camera still moves this raises a change, which asks for the next frame.
    this.#controls.update();
    // The last steps of a damped pan move too little to raise a change, yet may cross the edge.
    this.#keepTargetOnMap();
    this.#renderer.render(this.#scene, this.#camera);
  };

  #resize(): void {
    if (this.#disposed) return;
    const container = this.#options.container;
    // A hidden or collapsed container measures 0; the minimum of 1 keeps the aspect and sprite
    // sizes finite.
    const width = Math.max(1, container.clientWidth);
    const height = Math.max(1, container.clientHeight);
    this.#viewport = { width, height };
    // The `false` leaves the canvas's CSS size at 100 %, so only the drawing buffer changes.
    this.#renderer.setSize(width, height, false);
    this.#camera.aspect = width / height;
    this.#camera.updateProjectionMatrix();
    this.#updateSpriteSizes();
    this.#requestFrame();
  }

  #status(status: MapRendererStatus): void {
    if (!this.#disposed) this.#options.onStatus?.(status);
  }

  // --- picking

  readonly #onPointerDown = (e: PointerEvent): void => {
    // Only the latest press is kept. When a second finger lands it replaces the first, and
    // whichever finger lifts first uses the press up, so the other's release is ignored.
    this.#press = { x: e.clientX, y: e.clientY, time: performance.now() };
  };

  readonly #onPointerUp = (e: PointerEvent): void => {
    const press = this.#press;
    this.#press = null;
    if (!press || !isTap(press, { x: e.clientX, y: e.clientY, time: performance.now() })) return;
    const rect = this.#canvas.getBoundingClientRect();
    const width = this.#canvas.clientWidth || this.#viewport.width;
    const height = this.#canvas.clientHeight || this.#viewport.height;
    const v = new Vector3();
    const candidates: PickCandidate[] = [];
    // In the order of the marker list, so that of two at the same distance the later one wins.
    for (const { id } of this.#markers) {
      const entry = this.#entries.get(id);
      // Markers hidden by their layer cannot be picked.
      if (!entry || !entry.sprite.visible) continue;
      v.copy(entry.sprite.position).project(this.#camera);
      // Skips points outside the near and far planes; one behind the camera would otherwise
      // project mirrored onto the canvas and could be picked.
      if (v.z < -1 || v.z > 1) continue;
      candidates.push({ id, ...ndcToCanvas(v, width, height) });
    }
    // A pen is picked with the pointer radius, like a mouse; only touch gets its own.
    const radius = e.pointerType === 'touch' ? touchPickRadius : pointerPickRadius;
    this.#options.onSelect?.(pickNearestMarker(candidates, e.clientX - rect.left, e.clientY - rect.top, radius));
  };

  // --- graphics context

  readonly #onContextLost = (e: Event): void => {
    // Without this the browser never gives the context back.
    e.preventDefault();
    // Clearing the id along with the frame matters: a stale one would block every later request,
    // including the one made when the context returns.
    if (this.#frame !== null) cancelAnimationFrame(this.#frame);
    this.#frame = null;
    this.#status({ type: 'context-lost' });
  };

  readonly #onContextRestored = (): void => {
    this.#status({ type: 'ready', heights: this.#field?.kind ?? 'estimated', triangles: this.triangles });
    // The scene's objects were kept, and three.js uploads their data again when it draws, so one
    // frame is enough and the terrain is not rebuilt.
    this.#requestFrame();
  };
}
