/*
 * Tests the camera demonstration as a chain: a move id and a time give a pose, the pose carries
 * world points into view space, faces are clipped at the near plane and projected, and the
 * resulting steps are painted on a canvas. The early cases check each link by numbers. The later
 * ones inspect the list of draw steps, or the log of a recording context, where order matters
 * because later paint covers earlier paint. Scene parts are recognised by their colour.
 */
import { describe, expect, it } from "vitest";
import {
  basePose,
  cameraPose,
  clipNear,
  project,
  renderCameraScene,
  sceneSteps,
  viewPoint,
  type CameraPose,
  type DemoContext,
  type DrawStep,
  type Point3,
} from "../../../web/libraries/camera-demo";

const moves = ["pan", "truck", "whip", "tilt", "push", "pull", "follow", "orbit", "rise", "zoom", "fixed"];
/**
 * Fields not named keep their resting value, so a case states only what it changes.
 */
const pose = (fields: Partial<CameraPose>): CameraPose => ({ ...basePose, ...fields });

describe("cameraPose", () => {
  // start (t ≤ 0.45) and end (t ≥ 2.95) figures of every move
  const ends: Record<string, [Partial<CameraPose>, Partial<CameraPose>]> = {
    pan: [{ yaw: -0.24 }, { yaw: 0.25 }],
    truck: [{ x: -1.65 }, { x: 1.65 }],
    whip: [{ yaw: -0.24, blur: 0 }, { yaw: 0.25, blur: 0 }],
    tilt: [{ x: -1.9, pitch: -0.18 }, { x: -1.9, pitch: 0.135 }],
    push: [{ x: -1.9, z: 0 }, { x: -1.9, z: 3.5 }],
    pull: [{ x: -1.9, z: 3.5 }, { x: -1.9, z: 0 }],
    follow: [{ x: -4.9, childX: -3 }, { x: -0.5, childX: 1.4 }],
    orbit: [{ x: -1.9, z: 0, yaw: 0 }, { x: -1.9 + 8 * Math.sin(0.62), z: 8 - 8 * Math.cos(0.62), yaw: -0.62 }],
    rise: [{ y: 0.55 }, { y: 2.8 }],
    zoom: [{ x: -1.9, focal: 590 }, { x: -1.9, focal: 1050.2 }],
    fixed: [{ childX: -7.8 }, { childX: 0 }],
  };

  // The expected fields are laid over basePose, so the fields a move should leave alone are
  // checked too.
  it.each(moves)("%s rests until 0.45 s and holds from 2.95 s", (id) => {
    const [start, end] = ends[id]!;
    for (const t of [0, 0.45]) {
      const got = cameraPose(id, t);
      for (const [key, value] of Object.entries({ ...basePose, ...start })) expect(got[key as keyof CameraPose], `${key} at ${t}`).toBeCloseTo(value, 9);
    }
    for (const t of [2.95, 3.5]) {
      const got = cameraPose(id, t);
      for (const [key, value] of Object.entries({ ...basePose, ...end })) expect(got[key as keyof CameraPose], `${key} at ${t}`).toBeCloseTo(value, 9);
    }
    // and moves between
    expect(cameraPose(id, 1.7)).not.toEqual(cameraPose(id, 0));
  });

  // The move lasts 2.5 s from 0.45, so the first time gives c = 0.25 and an eased share of 0.0625
  // × 2.5 = 0.15625, which puts x at about -1.134. At 1.7 s c is 0.5 and x is halfway, at 0.
  it("eases with c²(3 − 2c)", () => {
    expect(cameraPose("truck", 0.45 + 2.5 * 0.25).x).toBeCloseTo(-1.65 + 3.3 * (0.0625 * 2.5), 9);
    expect(cameraPose("truck", 1.7).x).toBeCloseTo(0, 9);
  });

  // The swing fills only 0.34 s, from 1.15 to 1.49. Blur follows 5·sin(πc): a quarter of the way
  // in, yaw is -0.1175 and blur about 3.54; the peak of 5 comes at 1.32.
  it.each([
    [1.0, -0.24, 0],
    [1.15, -0.24, 0],
    [1.32, 0.005, 5],
    [1.15 + 0.34 * 0.25, -0.24 + 0.49 * 0.25, 5 * Math.sin(Math.PI / 4)],
    [1.49, 0.25, 0],
    [2.0, 0.25, 0],
  ])("whip at %s s swings linearly to yaw %s with blur %s", (t, yaw, blur) => {
    const got = cameraPose("whip", t);
    expect(got.yaw).toBeCloseTo(yaw, 9);
    expect(got.blur).toBeCloseTo(blur, 9);
  });

  // The girl stands at x -1.9, z 8. Distance alone would not show where the camera looks, so her
  // sideways view coordinate must be 0 as well, which puts her on the centre line.
  it("orbit keeps the camera 8 m from the girl, facing her", () => {
    for (const t of [0, 1, 1.7, 2.4, 3.5]) {
      const got = cameraPose("orbit", t);
      expect(Math.hypot(got.x + 1.9, got.z - 8)).toBeCloseTo(8, 9);
      const girl = viewPoint(got, [-1.9, 1, 8]);
      expect(girl[0]).toBeCloseTo(0, 9);
    }
  });

  it("push ends 4.5 m from the girl; any other id is the resting pose", () => {
    expect(8 - cameraPose("push", 3.5).z).toBeCloseTo(4.5, 9);
    expect(cameraPose("dolly", 2)).toEqual(basePose);
    expect(cameraPose("", 0)).toEqual(basePose);
  });
});

describe("view transform, projection and clipping", () => {
  // View coordinates run right, up and forward, measured from the camera. The resting eye height
  // is 1.45, so a point at that height has view height 0. After a quarter turn to the right, a
  // point 1 to the side lies 1 ahead; looking up does the same for a point 1 above.
  it.each<[string, Partial<CameraPose>, Point3, Point3]>([
    ["straight ahead", {}, [0, 1.45, 10], [0, 0, 10]],
    ["offset camera", { x: 1, y: 2, z: 3 }, [2, 3, 5], [1, 1, 2]],
    ["turned right a quarter", { yaw: Math.PI / 2 }, [1, 1.45, 0], [0, 0, 1]],
    ["looking up a quarter", { pitch: Math.PI / 2 }, [0, 2.45, 0], [0, 0, 1]],
  ])("%s", (_, fields, world, view) => {
    const got = viewPoint(pose(fields), world);
    got.forEach((value, index) => expect(value).toBeCloseTo(view[index]!, 9));
  });

  // Canvas y grows downwards, so height is subtracted: 590 × 1 / 2 = 295 puts the second point at
  // y -25, above the canvas.
  it("projects about the centre 480, 270 with scale focal", () => {
    expect(project(590, [0, 0, 4])).toEqual([480, 270]);
    expect(project(590, [1, 1, 2])).toEqual([480 + 295, 270 - 295]);
  });

  // Both corners behind are replaced by points where the edges meet depth 0.2, so the face keeps
  // four corners in order. Without the cut, dividing by a zero or negative depth would blow points
  // up or mirror them. Depth 0.19 is ahead of the camera and still dropped.
  it("cuts a face crossing the near plane at 0.2 and drops one wholly behind", () => {
    const crossing: Point3[] = [[-1, 0, -1], [1, 0, -1], [1, 0, 1], [-1, 0, 1]];
    expect(clipNear(crossing)).toEqual([[-1, 0, 0.2], [1, 0, 0.2], [1, 0, 1], [-1, 0, 1]]);
    expect(clipNear([[0, 0, 0.19], [1, 0, -3], [1, 1, 0]])).toEqual([]);
    // a point exactly on the plane stays
    expect(clipNear([[0, 0, 0.2], [1, 0, 1], [0, 1, 1]])).toHaveLength(3);
  });
});

/** A 2D context that writes down what it is asked to paint. */
function recordingContext(): { context: DemoContext; log: string[] } {
  // One list for all calls, so the order between different kinds of call can be compared.
  const log: string[] = [];
  const state = { fillStyle: "" as unknown, filter: "none", font: "", textAlign: "start", textBaseline: "alphabetic" };
  const context = {
    get fillStyle() {
      return state.fillStyle;
    },
    // An accessor pair keeps the style outside the object, so each fill logs the colour in force
    // at that moment.
    set fillStyle(value: unknown) {
      state.fillStyle = value;
    },
    get filter() {
      return state.filter;
    },
    // Setting the filter is logged itself, which lets cases prove that it was not touched at all.
    set filter(value: string) {
      state.filter = value;
      log.push(`filter ${value}`);
    },
    font: "",
    textAlign: "start",
    textBaseline: "alphabetic",
    clearRect: () => log.push("clear"),
    fillRect: () => log.push(`rect ${typeof state.fillStyle === "string" ? state.fillStyle : "gradient"}`),
    createLinearGradient: (...args: number[]) => {
      log.push(`gradient ${args.join(",")}`);
      // The gradient is an object, not a string, which is how fillRect tells it from a plain
      // colour.
      return { addColorStop: (at: number, colour: string) => log.push(`stop ${at} ${colour}`) };
    },
    // Path calls leave no trace; the log records painting, and geometry is checked on the draw
    // steps instead.
    beginPath: () => undefined,
    moveTo: () => undefined,
    lineTo: () => undefined,
    closePath: () => undefined,
    fill: () => log.push(`fill ${String(state.fillStyle)}`),
    // The font is read when the text is painted, so it must have been set before.
    fillText: (text: string) => log.push(`text ${text} ${context.font}`),
    save: () => log.push("save"),
    restore: () => log.push("restore"),
  };
  return { context: context as unknown as DemoContext, log };
}

const fills = (steps: DrawStep[], colour: string) => steps.filter((step) => step.kind === "fill" && step.colour === colour);
/**
 * The position in the list is the painting order, so a smaller index lies further back in the
 * picture.
 */
const firstIndex = (steps: DrawStep[], colour: string) => steps.findIndex((step) => step.kind === "fill" && step.colour === colour);

describe("the scene", () => {
  it("paints the sky, then the scene in its order, through a canvas context", () => {
    const { context, log } = recordingContext();
    renderCameraScene(context, cameraPose("pan", 0));
    expect(log.slice(0, 5)).toEqual(["clear", "gradient 0,0,0,540", "stop 0 #b6d6d1", "stop 1 #eee2b9", "rect gradient"]);
    const painted = log.filter((line) => line.startsWith("fill ")).map((line) => line.slice(5));
    // ground, pavement, then its 23 joints, then the wall
    expect(painted.slice(0, 2)).toEqual(["#aaa798", "#c5bda4"]);
    // Indexes 2 to 24 are the 23 joints, which puts the wall at 25.
    expect(painted.slice(2, 25).every((colour) => colour === "#b1aa95")).toBe(true);
    expect(painted[25]).toBe("#9faa91");
    expect(log.some((line) => line.startsWith("filter"))).toBe(false);
    const text = log.find((line) => line.startsWith("text"));
    // The letters are 0.31 high in the world and shrink with depth: the size is 0.31 × 590 divided
    // by the depth of the gate name as this pose sees it.
    expect(text).toBe(`text 校 门 600 ${(0.31 * 590) / viewPoint(cameraPose("pan", 0), [0, 3.43, 14.9])[2]}px sans-serif`);
  });

  it("counts 23 pavement joints and 25 gate bars, and names the gate only when it lies ahead", () => {
    const steps = sceneSteps(basePose);
    expect(fills(steps, "#b1aa95")).toHaveLength(23);
    // bars and rail share a colour: 25 bars and one rail
    expect(fills(steps, "#526d65")).toHaveLength(26);
    const name = steps.filter((step) => step.kind === "text");
    // At rest the depth is 14.9, so the size is about 12.3 px. The name hangs 1.98 above eye
    // height, which places it near y 191.6.
    expect(name).toEqual([{ kind: "text", text: "校 门", colour: "#f6ecce", size: (0.31 * 590) / 14.9, at: [480, 270 - ((3.43 - 1.45) * 590) / 14.9] }]);
    // At z 20 the camera has passed the name at 14.9, so its depth is negative and no text step is
    // made.
    expect(sceneSteps(pose({ z: 20 })).some((step) => step.kind === "text")).toBe(false);
  });

  // The left side shows only to a camera beyond it: from -7 it lies 1.2 to the right of the
  // camera, hence right of the centre. At exactly -5.8 the right side is chosen.
  it.each([
    [-7, -5.8],
    [-5.8, 5.8],
    [0, 5.8],
    [7, 5.8],
  ])("with the camera at x %s the school's side is painted at x %s", (camera, sideAt) => {
    // the school spans x −5.8..5.8; the side lies left of the centre exactly when it lies left of the camera
    const side = sceneSteps(pose({ x: camera })).find((step) => step.kind === "fill" && step.colour === "#aa9a79");
    expect(side?.kind === "fill" && side.points.every(([px]) => Math.sign(px - 480) === Math.sign(sideAt - camera))).toBe(true);
  });

  // Nothing sorts out overlaps after painting, so the order must change as the girl moves. The
  // switch lies at childX 3.8 itself: 3.79 still paints her behind her mother.
  it("draws the girl before her mother until she reaches her, then after the bicycle", () => {
    const girl = "#d69a53";
    const mother = "#995d43";
    const bicycle = "#557573";
    const before = sceneSteps(pose({ childX: 3.79 }));
    expect(firstIndex(before, girl)).toBeLessThan(firstIndex(before, mother));
    const after = sceneSteps(pose({ childX: 3.8 }));
    expect(firstIndex(after, mother)).toBeLessThan(firstIndex(after, bicycle));
    expect(firstIndex(after, bicycle)).toBeLessThan(firstIndex(after, girl));
  });

  // From z 0 both kerb faces are visible; after moving to 3.5 one of them lies behind the near
  // plane and must vanish.
  it("clips the near kerb away at the end of push instead of mirroring it", () => {
    expect(fills(sceneSteps(cameraPose("push", 0)), "#e2d6b8")).toHaveLength(2);
    const end = sceneSteps(cameraPose("push", 3.5));
    expect(fills(end, "#e2d6b8")).toHaveLength(1);
    // the ground runs under the camera: cut, every projected point finite and below the horizon
    const ground = fills(end, "#aaa798")[0]!;
    // The camera looks level, so the horizon is at y 270 and ground points must lie below it. The
    // check on kind also narrows the type so that points can be read.
    expect(ground.kind === "fill" && ground.points.every(([px, py]) => Number.isFinite(px) && py > 270)).toBe(true);
  });

  // Very weak blur is skipped: at shares 0.019 and 0.981 of the swing it is about 0.30 px and no
  // filter is set, while the middle reaches 5 px.
  it.each([
    [1.0, false],
    [1.15 + 0.34 * 0.019, false],
    [1.15 + 0.34 * 0.5, true],
    [1.15 + 0.34 * 0.981, false],
    [1.6, false],
  ])("whip at %s s blurs: %s", (t, blurred) => {
    const { context, log } = recordingContext();
    renderCameraScene(context, cameraPose("whip", t));
    const filters = log.filter((line) => line.startsWith("filter"));
    expect(filters).toEqual(blurred ? [`filter blur(${cameraPose("whip", t).blur}px)`] : []);
    if (blurred) {
      // the blur covers the ground to the bollards, the sky stays sharp
      expect(log.indexOf("save")).toBeGreaterThan(log.indexOf("rect gradient"));
      // The filter is part of the saved canvas state, so ending with restore keeps the blur out of
      // whatever is painted next.
      expect(log.at(-1)).toBe("restore");
    }
  });
});
