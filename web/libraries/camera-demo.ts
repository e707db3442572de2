// The camera-movement demo: one street scene before a school gate, drawn as flat-filled polygons
// in perspective on a 960 × 540 canvas. Painting follows a fixed order with no depth test, so a
// box's side or top may lie over its front: that is the intended look, not a fault to mend.
// Everything up to the fills is pure, so the geometry is testable without a canvas.

export interface CameraPose {
  x: number;
  y: number;
  z: number;
  /**
   * Angles are in radians: a positive yaw turns the view to the right, a positive pitch turns it
   * upwards.
   */
  yaw: number;
  pitch: number;
  focal: number;
  /**
   * The girl's offset from her place at x -1.9, not her position in the scene.
   */
  childX: number;
  blur: number;
}

export type Point3 = readonly [number, number, number];
export type Point2 = readonly [number, number];

export const basePose: Readonly<CameraPose> = { x: 0, y: 1.45, z: 0, yaw: 0, pitch: 0, focal: 590, childX: 0, blur: 0 };
export const demoDuration = 3.5;
export const demoWidth = 960;
export const demoHeight = 540;
const centreX = 480;
const centreY = 270;
export const nearDepth = 0.2;
/** Below this the blur filter is left off: a fraction of a pixel only costs time. */
const blurThreshold = 0.3;

/** Moves whose camera stands straight before the girl. */
const beforeGirl = new Set(["tilt", "push", "pull", "follow", "orbit", "zoom"]);

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * Gives the pose at time `t` without any state, so frames can be asked for in any order. The move
 * rests until 0.45, ends at 2.95 and is eased at both ends by `e`: at 1.7 both `c` and `e` are
 * 0.5, which puts a pan at yaw 0.005.
 */
export function cameraPose(id: string, t: number): CameraPose {
  const c = clamp01((t - 0.45) / 2.5);
  const e = c * c * (3 - 2 * c);
  // A copy, because the cases below write to it and `basePose` is shared.
  const pose: CameraPose = { ...basePose };
  if (beforeGirl.has(id)) pose.x = -1.9;
  switch (id) {
    case "pan":
      pose.yaw = -0.24 + 0.49 * e;
      break;
    case "whip": {
      // The whip has its own short, uneased span from 1.15 to 1.49. The sine makes the blur rise
      // from nothing to 5 pixels halfway, at 1.32, and fade again by the end.
      const b = clamp01((t - 1.15) / 0.34);
      pose.yaw = -0.24 + 0.49 * b;
      pose.blur = 5 * Math.sin(Math.PI * b);
      break;
    }
    case "truck":
      pose.x = -1.65 + 3.3 * e;
      break;
    case "tilt":
      pose.pitch = -0.18 + 0.315 * e;
      break;
    case "push":
      pose.z = 3.5 * e;
      break;
    case "pull":
      pose.z = 3.5 * (1 - e);
      break;
    case "follow":
      pose.childX = -3 + 4.4 * e;
      // The camera takes the girl's own x, so she stays in the middle while the street passes
      // behind her.
      pose.x = -1.9 + pose.childX;
      break;
    case "fixed":
      pose.childX = -7.8 + 7.8 * e;
      break;
    case "orbit":
      // Circles the girl's place at x -1.9, z 8 with radius 8, and turns so that she stays
      // centred. Yaw 0 gives exactly the starting place, x -1.9 and z 0; the final yaw of -0.62
      // gives about x 2.75 and z 1.49.
      pose.yaw = -0.62 * e;
      pose.x = -1.9 - 8 * Math.sin(pose.yaw);
      pose.z = 8 - 8 * Math.cos(pose.yaw);
      break;
    case "rise":
      pose.y = 0.55 + 2.25 * e;
      break;
    case "zoom":
      // Only the focal length grows, from 590 to 1050.2. The camera stays put, so near and far
      // things grow by the same factor, unlike in a push.
      pose.focal = 590 * (1 + 0.78 * e);
      break;
    default:
      // any other id keeps the resting pose
      break;
  }
  return pose;
}

/** World point to view point: right, up and depth. */
export function viewPoint(pose: CameraPose, [X, Y, Z]: Point3): Point3 {
  const dx = X - pose.x;
  const dy = Y - pose.y;
  const dz = Z - pose.z;
  // Yaw is undone first, about the vertical axis; pitch then works on the turned depth `n`.
  // Swapping the two would tilt the horizon when both are set.
  const a = dx * Math.cos(pose.yaw) - dz * Math.sin(pose.yaw);
  const n = dx * Math.sin(pose.yaw) + dz * Math.cos(pose.yaw);
  return [a, dy * Math.cos(pose.pitch) - n * Math.sin(pose.pitch), n * Math.cos(pose.pitch) + dy * Math.sin(pose.pitch)];
}

/**
 * Needs a depth above 0, which callers ensure through `clipNear` or their own test. Up is
 * subtracted because canvas y runs downwards. With focal 590, a point 1 to the right at depth 8
 * lands 73.75 pixels right of the centre.
 */
export function project(focal: number, [vx, vy, vz]: Point3): Point2 {
  return [centreX + (vx * focal) / vz, centreY - (vy * focal) / vz];
}

/** Cuts a polygon of view points at the near plane; what lies wholly behind leaves nothing. */
export function clipNear(points: readonly Point3[]): Point3[] {
  const kept: Point3[] = [];
  points.forEach((point, index) => {
    // Each point is taken with the one before it, and the first with the last, so the closing edge
    // is cut too.
    const before = points[(index + points.length - 1) % points.length]!;
    const inside = point[2] >= nearDepth;
    // The edge crosses the plane, so its two depths differ and the division is sound. From depth
    // -1 to 1, `f` is 0.6. The crossing goes in ahead of the point itself, which keeps the outline
    // in order.
    if (inside !== before[2] >= nearDepth) {
      const f = (nearDepth - before[2]) / (point[2] - before[2]);
      kept.push([before[0] + (point[0] - before[0]) * f, before[1] + (point[1] - before[1]) * f, nearDepth]);
    }
    if (inside) kept.push(point);
  });
  return kept;
}

export type DrawStep =
  | { kind: "fill"; colour: string; points: Point2[] }
  | { kind: "text"; text: string; colour: string; size: number; at: Point2 }
  | { kind: "blur"; pixels: number }
  | { kind: "unblur" };

/** Collects the scene's steps for one pose, in painting order. */
class SceneList {
  readonly steps: DrawStep[] = [];
  constructor(readonly pose: CameraPose) {}

  /**
   * Clipping must come between the view transform and the projection: a corner at or behind the
   * camera has no usable place on the canvas.
   */
  polygon(colour: string, points: Point3[]): void {
    const clipped = clipNear(points.map((point) => viewPoint(this.pose, point)));
    if (clipped.length) this.steps.push({ kind: "fill", colour, points: clipped.map((point) => project(this.pose.focal, point)) });
  }

  upright(colour: string, x: number, y: number, z: number, w: number, h: number): void {
    this.polygon(colour, [[x, y, z], [x + w, y, z], [x + w, y + h, z], [x, y + h, z]]);
  }

  flat(colour: string, x: number, y: number, z: number, w: number, d: number): void {
    this.polygon(colour, [[x, y, z], [x + w, y, z], [x + w, y, z + d], [x, y, z + d]]);
  }

  /**
   * `z` is the face nearest the resting camera and `d` runs away from it. Front, one side and top
   * are painted in that order; the back and underside are never drawn.
   */
  box(x: number, y: number, z: number, w: number, h: number, d: number, [front, side, top]: readonly string[]): void {
    this.upright(front!, x, y, z, w, h);
    // The left side is drawn when the camera is left of the box, otherwise the right one.
    const xs = this.pose.x < x ? x : x + w;
    this.polygon(side!, [[xs, y, z], [xs, y, z + d], [xs, y + h, z + d], [xs, y + h, z]]);
    this.flat(top!, x, y + h, z, w, d);
  }
}

const adultClothes = ["#995d43", "#77432d", "#bf8764"];
const girlClothes = ["#d69a53", "#a97136", "#edb46d"];
const legColours = ["#405359", "#2d3d43", "#586f76"];
const headColours = ["#deb48e", "#ac7655", "#e9bc97"];
const hairColours = ["#2c3535", "#46514f", "#535955"];
const bagColours = ["#6f9a96", "#4a7577", "#98b3a3"];

function person(list: SceneList, p: number, { girl, walking }: { girl: boolean; walking: boolean }): void {
  const s = girl ? 0.76 : 1;
  // The stride follows the distance walked rather than time, so the legs stop when the girl does.
  // Each arm swings against the leg on its own side, as the signs of `q` below show.
  const q = walking ? 0.13 * Math.sin(7 * list.pose.childX) : 0;
  const clothes = girl ? girlClothes : adultClothes;
  list.flat("#a6a598", p - 0.28, 0.008, 7.89, 0.66, 0.31);
  list.box(p - 0.15 * s, 0.06, 8 - q, 0.12 * s, 0.68 * s, 0.16, legColours);
  list.box(p + 0.04 * s, 0.06, 8 + q, 0.12 * s, 0.68 * s, 0.16, legColours);
  list.box(p - 0.18 * s, 0.69 * s, 8, 0.37 * s, 0.54 * s, 0.22, clothes);
  list.box(p - 0.26 * s, 0.82 * s, 8 + q, 0.1, 0.34 * s, 0.12, clothes);
  list.box(p + 0.18 * s, 0.83 * s, 8 - q, 0.1, 0.32 * s, 0.12, clothes);
  list.box(p - 0.13 * s, 1.22 * s, 8, 0.28 * s, 0.34 * s, 0.21, headColours);
  list.box(p - 0.14 * s, 1.49 * s, 7.985, 0.3 * s, 0.13 * s, 0.24, hairColours);
  if (girl) list.box(p + 0.14, 0.72 * s, 8.11, 0.12, 0.34, 0.2, bagColours);
}

function wheel(cx: number, cy: number, radius: number): Point3[] {
  // A 24-cornered outline, one corner every 15 degrees, standing upright at z 7.76.
  return Array.from({ length: 24 }, (_, i): Point3 => [cx + radius * Math.cos((i * Math.PI) / 12), cy + radius * Math.sin((i * Math.PI) / 12), 7.76]);
}

function bicycle(list: SceneList): void {
  for (const cx of [2.19, 3.12]) {
    // The smaller disc painted over the larger leaves a tyre 0.06 wide.
    list.polygon("#394a4b", wheel(cx, 0.3, 0.27));
    list.polygon("#b8ae96", wheel(cx, 0.3, 0.21));
  }
  list.polygon("#557573", [[2.19, 0.3, 7.75], [2.64, 0.66, 7.75], [3.12, 0.3, 7.75], [2.71, 0.24, 7.75]]);
  list.upright("#394a4b", 2.56, 0.65, 7.75, 0.21, 0.045);
  list.upright("#394a4b", 3.04, 0.76, 7.75, 0.17, 0.04);
}

/** Positions from `start` by `step` while `more` holds; summed by index so no error builds up. */
function stepsFrom(start: number, step: number, more: (x: number) => boolean): number[] {
  const positions: number[] = [];
  for (let i = 0; more(start + i * step); i++) positions.push(start + i * step);
  return positions;
}

const trees = [-9, 7];
const bollards = [-3.25, 0.1, 3.55];
/**
 * Runs from -19 to 18.4, which makes 23 joints; the next would be at 20.1.
 */
export const pavementJoints = stepsFrom(-19, 1.7, (x) => x < 20);
export const gateBars = stepsFrom(-3.65, 0.3, (x) => x <= 3.72);

/** The scene's painting steps for a pose, after the sky. */
export function sceneSteps(pose: CameraPose): DrawStep[] {
  // From here the order of calls is the depth order, broadly far to near. Moving a call changes
  // what covers what.
  const list = new SceneList(pose);
  // One flag decides both the blur and the unblur step, so the painter's save and restore stay
  // paired.
  const blurred = pose.blur > blurThreshold;
  if (blurred) list.steps.push({ kind: "blur", pixels: pose.blur });
  // The ground begins at z -2, behind the resting camera, and relies on the near cut to be
  // drawable.
  list.flat("#aaa798", -100, 0, -2, 200, 62);
  list.flat("#c5bda4", -100, 0.012, 5.2, 200, 14);
  for (const x of pavementJoints) list.flat("#b1aa95", x, 0.015, 5.2, 0.025, 14);
  list.upright("#9faa91", -25, 0, 24, 50, 4);
  list.box(-5.8, 0, 15, 11.6, 4.2, 3, ["#c7b893", "#aa9a79", "#efe3bf"]);
  list.upright("#506b66", -3.9, 0, 14.96, 7.8, 2.86);
  list.upright("#89958a", -3.66, 0.08, 14.9, 7.32, 2.35);
  for (const x of gateBars) list.upright("#526d65", x, 0.08, 14.8, 0.052, 2.35);
  list.upright("#526d65", -3.66, 0.9, 14.8, 7.32, 0.04);
  list.upright("#5b7770", -2, 3.12, 14.96, 4, 0.65);
  const name = viewPoint(pose, [0, 3.43, 14.9]);
  // Text cannot be cut at the near plane like a polygon, so it is left out as a whole. Its size
  // shrinks with depth: about 12.3 pixels in the resting pose.
  if (name[2] > nearDepth) {
    list.steps.push({ kind: "text", text: "校 门", colour: "#f6ecce", size: (0.31 * pose.focal) / name[2], at: project(pose.focal, name) });
  }
  for (const x of trees) {
    list.box(x, 0, 12.5, 0.24, 3.4, 0.23, ["#887658", "#736349", "#9b8d6f"]);
    list.box(x - 1.1, 2.1, 12.2, 2.55, 1.6, 1, ["#769184", "#58766a", "#a5b09a"]);
    list.box(x - 0.62, 3.7, 12.4, 1.55, 0.72, 0.82, ["#89a18a", "#607e70", "#b0b89b"]);
  }
  list.flat("#e2d6b8", -24, 0.018, 5.12, 48, 0.14);
  list.flat("#e2d6b8", -24, 0.018, 1.6, 48, 0.07);
  const girlAt = -1.9 + pose.childX;
  // All the figures stand near z 8, so their order follows the girl's place. Left of the adult she
  // is painted first; from x 1.9 on she comes last and covers the adult and the bicycle.
  if (girlAt < 1.9) {
    person(list, girlAt, { girl: true, walking: pose.childX !== 0 });
    person(list, 1.9, { girl: false, walking: false });
    bicycle(list);
  } else {
    person(list, 1.9, { girl: false, walking: false });
    bicycle(list);
    person(list, girlAt, { girl: true, walking: true });
  }
  // The bollards stand nearest the camera, at z 4.8, so they come last. Their light band is
  // slightly wider and nearer than the post, to wrap round it.
  for (const x of bollards) {
    list.box(x, 0, 4.8, 0.24, 0.72, 0.24, ["#3b625b", "#2f514b", "#78978a"]);
    list.box(x - 0.005, 0.55, 4.79, 0.25, 0.12, 0.25, ["#ede6c4", "#bdb89c", "#f7efd6"]);
  }
  if (blurred) list.steps.push({ kind: "unblur" });
  return list.steps;
}

/** The part of the 2D context the demo paints with. */
export type DemoContext = Pick<
  CanvasRenderingContext2D,
  "clearRect" | "fillRect" | "createLinearGradient" | "beginPath" | "moveTo" | "lineTo" | "closePath" | "fill" | "fillText" | "save" | "restore"
> & { fillStyle: CanvasRenderingContext2D["fillStyle"]; filter: string; font: string; textAlign: CanvasTextAlign; textBaseline: CanvasTextBaseline };

/**
 * Paints one whole frame. The sky is laid down before the steps, so a blur never touches it.
 */
export function renderCameraScene(context: DemoContext, pose: CameraPose): void {
  context.clearRect(0, 0, demoWidth, demoHeight);
  const sky = context.createLinearGradient(0, 0, 0, demoHeight);
  sky.addColorStop(0, "#b6d6d1");
  sky.addColorStop(1, "#eee2b9");
  context.fillStyle = sky;
  context.fillRect(0, 0, demoWidth, demoHeight);
  for (const step of sceneSteps(pose)) {
    if (step.kind === "fill") {
      context.fillStyle = step.colour;
      context.beginPath();
      // Index 0 is falsy, so the first point starts the path and the rest extend it.
      step.points.forEach(([px, py], index) => (index ? context.lineTo(px, py) : context.moveTo(px, py)));
      context.closePath();
      context.fill();
    } else if (step.kind === "text") {
      context.fillStyle = step.colour;
      context.font = `600 ${step.size}px sans-serif`;
      context.textAlign = "center";
      context.textBaseline = "middle";
      context.fillText(step.text, step.at[0], step.at[1]);
    } else if (step.kind === "blur") {
      // The state is saved before the filter is set, so that the later restore removes the blur
      // again. The restore also brings back the old fill style, which does no harm as each fill or
      // text step sets its own.
      context.save();
      context.filter = `blur(${step.pixels}px)`;
    } else {
      context.restore();
    }
  }
}
