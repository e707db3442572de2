// The eleven camera-movement lessons and the camera diagram's geometry: where a pose sits on the
// 224 × 132 drawing, seen from above or from the side.
import { cameraPose, demoDuration, type CameraPose } from "./camera-demo";

/**
 * The texts are for display, while id also selects the pose in cameraPose and the view in
 * diagramView. A renamed id must therefore be changed in those places and in the compare fields
 * that point to it.
 */
export interface CameraLesson {
  id: string;
  name: string;
  type: string;
  action: string;
  cue: string;
  /**
   * Id of the lesson shown beside this one. The link need not be mutual: "whip" points to "pan",
   * while "pan" points to "truck".
   */
  compare: string;
  prompt: string;
}

const turning = "原地转动";
const moving = "机位移动";

/**
 * The first entry has a special part: useCameraLearning starts with it and falls back to it for an
 * unknown id, so the list must not be empty and reordering it changes the starting lesson.
 */
export const cameraLessons: readonly CameraLesson[] = [
  {
    id: "pan",
    name: "摇镜",
    type: turning,
    action: "机位不动，镜头在水平方向从左向右平稳转过去。",
    cue: "看校门和树木在画面里横向滑过，而它们彼此的前后遮挡关系不变。",
    compare: "truck",
    prompt: "固定机位水平摇镜：镜头从左向右平稳转动，用 2.5 秒从校门左侧扫到右侧，女孩站在校门前，妈妈推着自行车站在右边，画面稳定无抖动。",
  },
  {
    id: "truck",
    name: "横移",
    type: moving,
    action: "镜头朝向不变，机位沿着街道从左向右平移。",
    cue: "看近处的护栏桩比远处的校门移动得更快，这就是横移带来的视差。",
    compare: "pan",
    prompt: "横移镜头：摄影机保持正对校门，沿街道从左向右平稳平移 2.5 秒，前景护栏桩快速掠过，女孩站在校门前，妈妈和自行车在右侧，视差明显。",
  },
  {
    id: "whip",
    name: "甩镜",
    type: turning,
    action: "镜头停顿片刻后，在极短时间内猛地甩向右侧。",
    cue: "看甩动的一瞬间画面被拉出动感模糊，前后两段都是清晰静止的。",
    compare: "pan",
    prompt: "快速甩镜：镜头先停在校门左侧，随后在约 0.3 秒内迅速甩向右侧，甩动过程带强烈动感模糊，落定后清晰看到女孩和推自行车的妈妈站在校门前。",
  },
  {
    id: "tilt",
    name: "仰摇",
    type: turning,
    action: "机位不动，镜头从略微俯视慢慢抬起到仰视。",
    cue: "看画面从地面和女孩的脚下，逐渐抬到校门上方的名牌。",
    compare: "rise",
    prompt: "固定机位上摇镜头：镜头正对站在校门前的女孩，从略微俯视的地面开始，用 2.5 秒平稳向上抬起，最后仰视校门上方的名牌，妈妈和自行车在右侧。",
  },
  {
    id: "push",
    name: "推镜",
    type: moving,
    action: "镜头正对女孩，机位向前移动靠近她。",
    cue: "看前景的护栏桩和路沿从画面两边退出，女孩和校门的大小比例在变化。",
    compare: "zoom",
    prompt: "推镜头：摄影机正对站在校门前的女孩，沿地面向前平稳推进 2.5 秒，从全景推到中景，前景护栏桩移出画面，妈妈和自行车在右侧。",
  },
  {
    id: "pull",
    name: "拉镜",
    type: moving,
    action: "镜头正对女孩，机位向后退远离她。",
    cue: "看前景的护栏桩和路沿重新进入画面，环境越来越多地展开。",
    compare: "push",
    prompt: "拉镜头：摄影机从女孩面前的中景开始，沿地面向后平稳后退 2.5 秒，逐渐露出校门、护栏桩和右侧推着自行车的妈妈，交代完整环境。",
  },
  {
    id: "follow",
    name: "跟拍",
    type: "跟随主体",
    action: "女孩向右走，镜头与她保持同样的速度一起横向移动。",
    cue: "看女孩始终停在画面中间，背景的校门和树木从她身后滑过。",
    compare: "truck",
    prompt: "跟拍镜头：女孩背着书包沿校门前从左向右走向妈妈，摄影机与她保持同速平行跟随 2.5 秒，女孩始终在画面中央，背景的校门和树木向后滑过。",
  },
  {
    id: "orbit",
    name: "环绕",
    type: "移动转向",
    action: "镜头一边绕着女孩移动，一边始终对准她。",
    cue: "看女孩一直在画面正中，身后的校门和树木的角度在不断变化。",
    compare: "truck",
    prompt: "环绕镜头：摄影机以站在校门前的女孩为中心，保持同样距离向右绕行约 35 度，用 2.5 秒平稳完成，镜头始终对准女孩，背景校门角度随之变化，妈妈和自行车在一旁。",
  },
  {
    id: "rise",
    name: "升镜",
    type: moving,
    action: "镜头朝向不变，机位从低处垂直升高。",
    cue: "看视线从护栏桩的高度升到校门之上，地面和远处的建筑越来越多地露出来。",
    compare: "tilt",
    prompt: "升降镜头：摄影机保持水平朝向校门，从接近地面的低机位垂直平稳升高 2.5 秒，越过护栏桩到高于校门的位置，女孩站在校门前，妈妈和自行车在右侧。",
  },
  {
    id: "zoom",
    name: "变焦",
    type: "焦距变化",
    action: "机位不动，镜头焦距拉长，把女孩放大。",
    cue: "看画面整体放大，前后景物的比例和遮挡关系不变，这一点和推镜不同。",
    compare: "push",
    prompt: "变焦镜头：摄影机固定在女孩正前方不移动，用 2.5 秒平稳拉长焦距，把站在校门前的女孩从全景放大到中景，透视关系不变，妈妈和自行车在右侧。",
  },
  {
    id: "fixed",
    name: "固定",
    type: "机位静止",
    action: "镜头完全不动，由画面里的人物自己走进来。",
    cue: "看女孩从左边走进画面、停在校门前，而画框一动不动。",
    compare: "follow",
    prompt: "固定镜头：摄影机静止不动，正对校门全景，女孩背着书包从画面左侧走入，停在校门前，妈妈推着自行车站在右侧，画面稳定，无任何运镜。",
  },
];

export const diagramWidth = 224;
export const diagramHeight = 132;
/** Moves best seen from the side: the camera turns or climbs in the vertical plane. */
const sideViewMoves = new Set(["tilt", "rise"]);

export type DiagramView = "side" | "top";

/**
 * An id that is not in the set, including an unknown one, gets the view from above.
 */
export function diagramView(id: string): DiagramView {
  return sideViewMoves.has(id) ? "side" : "top";
}

/**
 * Turns a pose into drawing coordinates. From the side, z runs across and height y is subtracted:
 * y = 1.5, z = 2 gives [71, 74]. From above, x is centred on 112, half the width, and z is
 * subtracted: x = 1, z = 2 gives [124, 86].
 */
export function diagramPoint(view: DiagramView, pose: CameraPose): [number, number] {
  return view === "side" ? [55 + 8 * pose.z, 104 - 20 * pose.y] : [112 + 12 * pose.x, 104 - 9 * pose.z];
}

/** The camera's path: the points of 18 poses spread evenly over the demo. */
export function diagramPath(id: string, view: DiagramView): [number, number][] {
  // Dividing by 17, not 18, puts the first point at time 0 and the last exactly at demoDuration.
  return Array.from({ length: 18 }, (_, s) => diagramPoint(view, cameraPose(id, (s * demoDuration) / 17)));
}

/** The marker's turn in degrees and the half-width of its view cone, narrowing as the focal length grows. */
export function diagramMarker(view: DiagramView, pose: CameraPose): { at: [number, number]; degrees: number; halfWidth: number } {
  // Pose angles are in radians. From the side a level camera (pitch 0) gives 90 degrees and a
  // pitch of π/6 gives 60; from above the yaw is converted as it is.
  const degrees = view === "side" ? 90 - (pose.pitch * 180) / Math.PI : (pose.yaw * 180) / Math.PI;
  // The half-width is 11 at a focal length of 590 and 5.5 at 1180; focal must not be 0, or the
  // result is infinite.
  return { at: diagramPoint(view, pose), degrees, halfWidth: (11 * 590) / pose.focal };
}
