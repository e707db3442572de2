// The one vocabulary of image filters: what the filter dialog shows, what the engine validates
// and fills defaults from, and what the filter worker carries in its own bundle.

export interface FilterParameter {
  /**
   * The property name the value travels under in a parameters record. It has to be unique within
   * its entry, because filterDefaults builds an object from these keys and a repeated key would
   * keep the later default.
   */
  key: string;
  label: string;
  /**
   * Both bounds are inclusive. The engine refuses a value outside them with an error that carries
   * the label; it does not pull the value back into range.
   */
  min: number;
  max: number;
  /** The default. */
  value: number;
  /**
   * The engine checks the range but not the step, so a radius of 2.5 passes although its step is
   * 1.
   */
  step: number;
}

/**
 * The id ties an entry to its code: the engine looks for it in its table of passes and then among
 * its colour formulas. An entry added here with neither is refused as unsupported when it is
 * applied.
 */
export interface FilterEntry {
  /**
   * Unique across all categories, not just within one: the id index keeps a single entry per id.
   */
  id: string;
  name: string;
  /** In slider order, which is also the order of validation. */
  parameters: FilterParameter[];
}

/**
 * Note the order: both bounds come before the default. Nothing here checks that the default lies
 * between them, and one outside would make the engine refuse each call that leaves the parameter
 * out.
 */
export function filterParameter(key: string, label: string, min: number, max: number, value: number, step = 1): FilterParameter {
  return { key, label, min, max, value, step };
}

/**
 * Here the default comes first, unlike in filterParameter: amountParameter(100, 0, 300) starts at
 * 100 and runs from 0 to 300.
 */
export const amountParameter = (value = 30, min = 0, max = 100) => filterParameter("amount", "数量", min, max, value);
/**
 * The upper bound also limits how far a blur reads: at 40 the engine's rowReach gives 40 rows for
 * the box blur and 3 × 20 = 60 for the Gaussian. Filters that need a smaller range declare their
 * own radius.
 */
export const radiusParameter = (value = 3) => filterParameter("radius", "半径", 1, 40, value);
/**
 * In degrees; the emboss pass turns it into radians itself. The twirl declares an angle of its own
 * because it runs over two full turns.
 */
export const angleParameter = () => filterParameter("angle", "角度", -180, 180, 0);

const p = filterParameter;
/**
 * With no parameters given the list is empty, so validation has nothing to refuse and the filter
 * runs on its id alone.
 */
const entry = (id: string, name: string, ...parameters: FilterParameter[]): FilterEntry => ({ id, name, parameters });

/**
 * Map order is kept, so categories and their entries come out in the order written here. The keys
 * are the category names themselves, and the dialog's categoryOf falls back to the first one by
 * its literal text, so renaming that category means changing it there too.
 */
export const imageFilterCatalogue: ReadonlyMap<string, readonly FilterEntry[]> = new Map([
  [
    "调整",
    [
      entry("brightness", "亮度/对比度", p("brightness", "亮度", -100, 100, 0), p("contrast", "对比度", -100, 100, 0)),
      entry("levels", "色阶", p("black", "输入黑场", 0, 254, 0), p("gamma", "中间调", 0.1, 5, 1, 0.01), p("white", "输入白场", 1, 255, 255)),
      entry("curves", "曲线", p("shadows", "阴影", 0, 255, 64), p("midtones", "中间调", 0, 255, 128), p("highlights", "高光", 0, 255, 192)),
      entry(
        "exposure",
        "曝光度",
        p("exposure", "曝光度", -5, 5, 0, 0.01),
        p("offset", "位移", -0.5, 0.5, 0, 0.01),
        p("gamma", "灰度系数", 0.1, 5, 1, 0.01),
      ),
      entry("hsl", "色相/饱和度", p("hue", "色相", -180, 180, 0), p("saturation", "饱和度", -100, 100, 0), p("lightness", "明度", -100, 100, 0)),
      entry("vibrance", "自然饱和度", p("amount", "自然饱和度", -100, 100, 0)),
      entry(
        "balance",
        "色彩平衡",
        p("red", "青色 — 红色", -100, 100, 0),
        p("green", "洋红 — 绿色", -100, 100, 0),
        p("blue", "黄色 — 蓝色", -100, 100, 0),
      ),
      entry("photo", "照片滤镜", p("temperature", "冷色 — 暖色", -100, 100, 25), amountParameter(25)),
      entry("bw", "黑白", p("red", "红色", 0, 100, 30), p("green", "绿色", 0, 100, 59), p("blue", "蓝色", 0, 100, 11)),
      entry("desaturate", "去色"),
      entry("gradientMap", "渐变映射", p("hue", "色相", 0, 360, 25)),
      entry("posterize", "色调分离", p("levels", "色阶", 2, 32, 5)),
      entry("threshold", "阈值", p("level", "阈值色阶", 0, 255, 128)),
      entry("invert", "反相"),
      entry("shadows", "阴影／高光", p("shadows", "阴影", 0, 100, 30), p("highlights", "高光", 0, 100, 0)),
      entry(
        "selective",
        "指定颜色调整",
        p("hue", "目标色相", 0, 360, 0),
        p("cyan", "青色", -100, 100, 0),
        p("magenta", "洋红", -100, 100, 0),
        p("yellow", "黄色", -100, 100, 0),
        p("black", "黑色", -100, 100, 0),
      ),
    ],
  ],
  [
    "模糊",
    [
      entry("gaussian", "高斯模糊", radiusParameter()),
      entry("box", "方框模糊", radiusParameter()),
      entry("motion", "动感模糊", radiusParameter(10), angleParameter()),
      entry("radial", "径向模糊", amountParameter(15)),
      entry("surface", "表面模糊", radiusParameter(), p("threshold", "阈值", 1, 100, 25)),
    ],
  ],
  [
    "锐化",
    [
      entry("sharpen", "锐化", amountParameter(50)),
      entry("unsharp", "USM 锐化", amountParameter(100, 0, 300), radiusParameter(), p("threshold", "阈值", 0, 100, 0)),
    ],
  ],
  ["杂色", [entry("noise", "添加杂色", amountParameter(15)), entry("median", "中间值", p("radius", "半径", 1, 5, 1)), entry("despeckle", "去斑")]],
  [
    "扭曲",
    [
      entry("pinch", "挤压", amountParameter(30, -100, 100)),
      entry("twirl", "旋转扭曲", p("angle", "角度", -360, 360, 90)),
      entry("sphere", "球面化", amountParameter(50, -100, 100)),
      entry("wave", "波浪", p("amplitude", "振幅", 1, 100, 15), p("wavelength", "波长", 5, 200, 50)),
    ],
  ],
  [
    "像素化",
    [
      entry("mosaic", "马赛克", p("size", "单元格大小", 2, 100, 12)),
      entry("pointillize", "点状化", p("size", "单元格大小", 2, 50, 8)),
      entry("crystallize", "晶格化", p("size", "单元格大小", 3, 60, 15)),
    ],
  ],
  [
    "风格化",
    [
      entry("edges", "查找边缘"),
      entry("emboss", "浮雕效果", angleParameter(), p("height", "高度", 1, 10, 2), amountParameter(100, 0, 200)),
      entry("solarize", "曝光过度", p("level", "阈值", 0, 255, 128)),
      entry("oil", "油画", p("radius", "半径", 1, 5, 2), p("levels", "色阶", 2, 32, 12)),
      entry("diffuse", "扩散", radiusParameter()),
      entry("outline", "描边动画", p("level", "边缘阈值", 1, 255, 70), p("levels", "色阶", 2, 32, 6)),
    ],
  ],
  [
    "渲染",
    [
      entry("clouds", "云彩", p("scale", "缩放", 4, 100, 30), amountParameter(100)),
      entry("flare", "镜头光晕", p("x", "水平位置", 0, 100, 50), p("y", "垂直位置", 0, 100, 40), amountParameter(70)),
      entry("solid", "纯色填充", p("red", "红色", 0, 255, 255), p("green", "绿色", 0, 255, 255), p("blue", "蓝色", 0, 255, 255)),
    ],
  ],
  ["其它", [entry("highpass", "高反差保留", radiusParameter(5))]],
]);

export const imageFilterList: readonly FilterEntry[] = [...imageFilterCatalogue.values()].flat();

/**
 * A repeated id would silently replace the earlier entry here while both stayed in the list.
 */
const entriesById = new Map(imageFilterList.map((item) => [item.id, item]));

/** The catalogue entry of an id, or undefined for the table filters and unknown ids. */
export const filterEntry = (id: string): FilterEntry | undefined => entriesById.get(id);

/** Each parameter key of the entry mapped to its default; empty for ids outside the catalogue. */
export function filterDefaults(id: string): Record<string, number> {
  // Builds a new object on each call, so a caller may change the result. For "unsharp" it is {
  // amount: 100, radius: 3, threshold: 0 }; the table filters get {} and have to bring all their
  // parameters.
  return Object.fromEntries((filterEntry(id)?.parameters ?? []).map((parameter) => [parameter.key, parameter.value]));
}
