/*
 * Checks how colour filters and looks are read from loose input, turned into FFmpeg filter strings
 * and CSS, and finally painted by FFmpeg. The first groups compare exact strings and numbers,
 * among them fades that are timed by source time and converted to clip time through the start and
 * speed. A short group covers which clips of bypassed shots still take part. The last group
 * encodes small clips in a temporary folder and compares frames, so it needs the clips that its
 * beforeAll hook makes.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filmFilterGraph, filmFilters, filterStrengthAt, readFilmFilter } from "../../../common/film-filter.js";
import { filmLook, filmLookCss, filmLookFilters, filmLookInsets, filmLookPresets } from "../../../common/film-look.js";
import { bypassedFilmShotIds, filmBypassKey, isFilmClipIncluded } from "../../../common/film-shot-participation.js";
import { createFilmRunner, probeMedia } from "../../../desktop/film/film.js";
import { chromaSpread, countFrames, filmLikeness, mean, readFrame } from "../../support/frames.js";
import { ffmpegPath, makeClip } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

const { run } = createFilmRunner();

const workspace = tempFolder("vantora-film-looks-");
const dir = workspace.dir;
afterAll(() => workspace.cleanup());

/**
 * An id that no preset has makes this throw at once, so a renamed preset fails loudly and not as
 * an empty look.
 */
const look = (id: string) => filmLookPresets.find((preset) => preset.id === id)!.value;

describe("colour filters", () => {
  it("are the three presets in order", () => {
    // Only the first preset has a bloom, so it is the one whose graph gets the blur and screen
    // steps.
    expect(filmFilters.map((filter) => [filter.id, filter.label, filter.bloom])).toEqual([
      ["golden-glow", "暖黄柔光", 0.13],
      ["cool", "冷青", undefined],
      ["mono", "黑白", undefined],
    ]);
  });

  // An unknown id gives no filter at all, while a bad detail of a known one falls back: a strength
  // that is no number becomes 1, one out of range is clamped to 0 to 1, and a fade end of 0 means
  // no fade.
  it.each([
    ["an unknown id", { id: "sepia" }, null],
    ["no value", undefined, null],
    ["no strength", { id: "cool" }, { strength: 1, fadeEnd: null }],
    ["a negative strength", { id: "cool", strength: -0.5 }, { strength: 0, fadeEnd: null }],
    ["a strength of 3", { id: "cool", strength: 3 }, { strength: 1, fadeEnd: null }],
    ["a strength given as text", { id: "cool", strength: "0.5" }, { strength: 1, fadeEnd: null }],
    ["a fade end of 0", { id: "mono", fadeEnd: 0 }, { strength: 1, fadeEnd: null }],
    ["a fade end of 4", { id: "mono", strength: 0.3, fadeEnd: 4 }, { strength: 0.3, fadeEnd: 4 }],
  ])("read %s", (_name, value, expected) => {
    const reading = readFilmFilter(value);
    if (expected === null) expect(reading).toBeNull();
    else expect(reading).toMatchObject(expected);
  });

  // The fade takes the last second before its end. At 9.5 s half of that second is left, so the
  // strength is 0.8 × 0.5 = 0.4; up to 9 s it is the full 0.8 and from 10 s on it is 0.
  it.each([
    [9, 0.8],
    [9.5, 0.4],
    [10, 0],
    [12, 0],
    [0, 0.8],
  ])("strength 0.8 fading out at 10 s is, at %s s, %s", (time, strength) => {
    expect(filterStrengthAt(readFilmFilter({ id: "mono", strength: 0.8, fadeEnd: 10 }), time)).toBeCloseTo(strength, 10);
  });

  it("has no strength without a filter and a constant one without a fade", () => {
    expect(filterStrengthAt(null, 3)).toBe(0);
    expect(filterStrengthAt(readFilmFilter({ id: "cool", strength: 0.6 }), 1000)).toBe(0.6);
  });

  it("grades in planar RGB and blends over the untouched picture by the strength, leaving planar RGB", () => {
    // Each output channel gets the same three weights, which add up to 1, so red, green and blue
    // come out equal while white stays white. With no fade the strength is a constant opacity and
    // no time expression is needed.
    expect(filmFilterGraph({ id: "mono", strength: 0.5 }, 1280, 0, 1)).toEqual([
      "format=gbrp,split[original][input];[input]colorchannelmixer=rr=0.2126:rg=0.7152:rb=0.0722:gr=0.2126:gg=0.7152:gb=0.0722:br=0.2126:bg=0.7152:bb=0.0722" +
        "[graded];[graded][original]blend=all_mode=normal:all_opacity=0.5",
    ]);
  });

  // The last three columns are the starting weight, the fade and the end of the live stretch, all
  // in clip time: (source time − start) / speed. In the second row the fade runs over source 5 to
  // 6 s, so from a start of 2 s it begins at 3 and ends at 4. The weight piece is empty when the
  // clip starts at full strength.
  it.each([
    // Source 2 s at double speed: the fade's second runs over output 0.5 to 1 s.
    ["at full strength", { id: "golden-glow", fadeEnd: 4 }, 2, 2, "", "st=0.5:d=0.5", "lt(t,1)"],
    ["at a strength", { id: "golden-glow", strength: 0.5, fadeEnd: 6 }, 2, 1, "lut=a=val*0.5,", "st=3:d=1", "lt(t,4)"],
    // Begun 0.5 s before the clip: it starts at half its weight and falls over the half second left.
    ["begun before the clip", { id: "golden-glow", strength: 0.8, fadeEnd: 4.5 }, 4, 1, "lut=a=val*0.4,", "st=0:d=0.5", "lt(t,0.5)"],
    ["begun before the clip at double speed", { id: "golden-glow", fadeEnd: 4 }, 3.5, 2, "lut=a=val*0.5,", "st=0:d=0.25", "lt(t,0.25)"],
    // FFmpeg reads no exponent in a duration: 2e-7 s is written as 0, the fade's length in whole microseconds.
    ["begun a hair after the clip", { id: "golden-glow", fadeEnd: 1.0000002 }, 0, 1, "", "st=0:d=1", "lt(t,1.0000002)"],
    ["ending a few microseconds into the clip", { id: "golden-glow", fadeEnd: 4 + 2 ** -18 }, 4, 1, "lut=a=val*0.000003814697265625,", "st=0:d=0.000004", "lt(t,0.000003814697265625)"],
  ])("adds the bloom and fades %s by the alpha of the fade filter, timed by source time", (_name, value, start, speed, lut, fade, live) => {
    // The blur's sigma is the width × 0.008, here 10.24. The fade works on the alpha of the graded
    // copy, which is laid over the original, so the original shows through as it falls. The enable
    // expressions switch the costly steps off once the fade has ended.
    expect(filmFilterGraph(value, 1280, start, speed)).toEqual([
      `format=gbrp,split[original][input];[input]colorchannelmixer=rr=1.08:rg=0.075:rb=0:gr=0.04:gg=1:gb=0:br=0:bg=0.025:bb=0.79:enable='${live}'` +
        `,split[sharp][light];[light]gblur=sigma=10.24:enable='${live}'[halo];[sharp][halo]blend=all_mode=screen:all_opacity=0.13:enable='${live}'` +
        `,format=gbrap,${lut}fade=t=out:${fade}:alpha=1[graded];[original][graded]overlay=format=gbrp:eof_action=pass:enable='${live}'`,
    ]);
  });

  // An empty list means the chain gets no extra step, so the picture takes no needless trip
  // through RGB. The last row leaves 5e-7 s of fade, less than the whole microsecond that a fade
  // length is written in.
  it.each([
    ["names no preset", { id: "none" }, 0],
    ["has strength 0", { id: "cool", strength: 0 }, 0],
    ["has faded out before the clip's source starts", { id: "cool", fadeEnd: 4 }, 5],
    ["fades out exactly where the clip starts", { id: "cool", fadeEnd: 4 }, 4],
    ["fades out less than a microsecond after the clip starts", { id: "cool", fadeEnd: 4 + 5e-7 }, 4],
  ])("contributes nothing when it %s", (_name, value, start) => {
    expect(filmFilterGraph(value, 1280, start, 1)).toEqual([]);
  });
});

describe("looks", () => {
  // Levels accept numbers given as text, unlike a filter's strength, where text falls back to 1.
  // True and null give 0, so a plain Number() conversion would not do: it turns true into 1. An
  // unsupported frame falls back to the source's own.
  it.each([
    ["levels given as text", { warmth: "0.5" }, { warmth: 0.5 }],
    ["levels above 1 and below 0", { warmth: 2, glow: -1 }, { warmth: 1, glow: 0 }],
    ["levels that are not numbers", { vignette: "strong", grain: null, glow: true }, { vignette: 0, grain: 0, glow: 0 }],
    ["a frame of 16:9", { frame: "16:9" }, { frame: "source" }],
    ["a frame of 2.39:1", { frame: "2.39:1" }, { frame: "2.39:1" }],
    ["no look", undefined, { warmth: 0, glow: 0, vignette: 0, grain: 0, frame: "source" }],
  ])("normalise %s", (_name, value, expected) => {
    expect(filmLook(value)).toMatchObject(expected);
  });

  // A 4:3 picture 720 high is 960 wide, which leaves (1280 − 960) / 2 = 160 on each side. A 2.39:1
  // picture 1280 wide is about 535.6 high, leaving about 92.2 above and below.
  it.each([
    ["4:3 on 1280 × 720", { frame: "4:3" }, 1280, 720, 160, 0],
    ["2.39:1 on 1280 × 720", { frame: "2.39:1" }, 1280, 720, 0, (720 - 1280 / 2.39) / 2],
    ["2.39:1 on 720 × 1280", { frame: "2.39:1" }, 720, 1280, 0, (1280 - 720 / 2.39) / 2],
    ["source", { frame: "source" }, 1280, 720, 0, 0],
  ])("matte insets of %s", (_name, value, width, height, x, y) => {
    const insets = filmLookInsets(value, width, height);
    expect(insets.x).toBeCloseTo(x, 9);
    expect(insets.y).toBeCloseTo(y, 9);
  });

  // Compared exactly, without the tolerance used above: a ratio worked out by division and
  // multiplied back could leave a tiny remainder, and so a bar.
  it.each([
    [480, 854],
    [1280, 720],
    [333, 777],
  ])("the source frame has no bars at all on %s × %s", (width, height) => {
    expect(filmLookInsets({ frame: "source" }, width, height)).toEqual({ x: 0, y: 0 });
    expect(filmLookInsets(undefined, width, height)).toEqual({ x: 0, y: 0 });
  });

  it("gives no pieces for the original look", () => {
    expect(filmLookFilters(look("original"), 1280, 720)).toEqual([]);
  });

  it("builds the memory look in order, with numbers in their shortest form", () => {
    // The order is part of the result: warmth and glow work in RGB, then one step returns to
    // yuv420p before the vignette and the noise. The link labels differ from those of the colour
    // filter because both can stand in the same graph. The fixed seed makes the grain repeatable
    // from one render to the next.
    expect(filmLookFilters(look("memory"), 1280, 720)).toEqual([
      "format=gbrp,colorchannelmixer=rr=1.024:rg=0.012:bb=0.946:bg=0.015",
      "format=gbrp,split[lookSharp][lookSoft];[lookSoft]gblur=sigma=10.24[lookBloom];[lookSharp][lookBloom]blend=all_mode=screen:all_opacity=0.063",
      "format=yuv420p",
      "vignette=angle=0.13:eval=init",
      "noise=alls=0.96:allf=t+u:all_seed=23",
    ]);
  });

  it("draws the matte bars in whole pixels, halves upwards", () => {
    // Only the last two pieces are taken, as this look has colour steps before its bars. The bars
    // come last, so no later step can tint them or put grain on them.
    expect(filmLookFilters(look("photo"), 1280, 720).slice(-2)).toEqual([
      "drawbox=x=0:y=0:w=160:h=ih:color=black:t=fill",
      "drawbox=x=iw-160:y=0:w=160:h=ih:color=black:t=fill",
    ]);
    // The inset of about 92.2 is rounded to 92 only here, when it is drawn; filmLookInsets keeps
    // the fraction.
    expect(filmLookFilters(look("cinema"), 1280, 720)).toEqual([
      "drawbox=x=0:y=0:w=iw:h=92:color=black:t=fill",
      "drawbox=x=0:y=ih-92:w=iw:h=92:color=black:t=fill",
    ]);
    // 9:16 gets only top and bottom bars.
    expect(filmLookFilters(look("cinema"), 720, 1280).every((piece) => piece.includes("w=iw"))).toBe(true);
    // (101 - 100 × 4/3) / 2 is negative: no bars; (200 - 150 × 4/3) / 2 = 0: no bars either.
    expect(filmLookFilters({ frame: "4:3" }, 200, 150)).toEqual([]);
  });

  it("puts the look's colour filter first, timed by the clip's source start and speed, and leaves RGB once", () => {
    const pieces = filmLookFilters({ warmth: 0.5, filter: { id: "cool", strength: 0.5, fadeEnd: 6 } }, 640, 360, 5, 0.5);
    // Source 5 s at half speed: the fade's second is output 0 to 2 s.
    expect(pieces[0]).toContain("fade=t=out:st=0:d=2:alpha=1");
    // For a warmth of 0.5, 1.04 is 1 + 0.5 × 0.08 and 0.91 is 1 − 0.5 × 0.18: red is lifted and
    // blue lowered in step with the level.
    expect(pieces[1]).toBe("format=gbrp,colorchannelmixer=rr=1.04:rg=0.02:bb=0.91:bg=0.025");
    // The filter and the warmth both leave planar RGB behind, so a single return follows the two.
    // Converting between them would halve the colour resolution once more than needed.
    expect(pieces[2]).toBe("format=yuv420p");
  });

  // The url part appears only when there is both an id and a filter with some strength, so the CSS
  // does not point at a filter that has nothing to do. In the first row the glow of 0.18 gives a
  // brightness of 1 + 0.18 × 0.08 = 1.0144.
  it.each([
    ["a look with a filter and an id", { warmth: 0.3, glow: 0.18, filter: { id: "mono" } }, "lookA", "url(#lookA) sepia(0.165) saturate(0.964) brightness(1.0144)"],
    ["no id", { warmth: 0.3, filter: { id: "mono" } }, undefined, "sepia(0.165) saturate(0.964) brightness(1)"],
    ["a filter of strength 0", { filter: { id: "mono", strength: 0 } }, "lookA", "sepia(0) saturate(1) brightness(1)"],
    ["an unknown filter", { filter: { id: "x" } }, "lookA", "sepia(0) saturate(1) brightness(1)"],
  ])("preview filter for %s", (_name, value, id, css) => {
    expect(filmLookCss(value, id)).toBe(css);
  });
});

describe("shot participation", () => {
  // Listed out of order, so that the sorting of the key can be seen. The text "true" does not
  // count as bypassed; only the boolean does.
  const shots = [
    { id: "b", film_bypassed: true },
    { id: "a", film_bypassed: true },
    { id: "c", film_bypassed: false },
    { id: "d", film_bypassed: "true" },
  ];

  it("keys the bypassed shots in text order", () => {
    expect([...bypassedFilmShotIds(shots)].sort()).toEqual(["a", "b"]);
    // The key is sorted, so the same set of bypassed shots gives the same key however the shots
    // are ordered, and no bypassed shot gives an empty key.
    expect(filmBypassKey(shots)).toBe("a,b");
    expect(filmBypassKey([{ id: "c" }])).toBe("");
  });

  // Bypassing works on the shot's own current picture. A clip that names an export or an imported
  // file stays in, though its segment is bypassed, and so does a clip with no segment.
  it.each([
    ["a clip of a bypassed shot", { segmentId: "a" }, false],
    ["a clip of a taking-part shot", { segmentId: "c" }, true],
    ["a bypassed shot's clip showing an earlier export", { segmentId: "a", exportId: "job-1" }, true],
    ["a bypassed shot's clip showing an imported file", { segmentId: "b", mediaId: "m-1" }, true],
    ["a colour clip", { kind: "color" }, true],
  ])("%s takes part: %s", (_name, clip, included) => {
    expect(isFilmClipIncluded(clip, bypassedFilmShotIds(shots))).toBe(included);
  });
});

describe("looks rendered by FFmpeg", () => {
  const width = 320;
  const height = 180;
  // Set in the hook below, so the tables of it.each, which are built earlier, cannot use these;
  // the tests read them when they run.
  let source = "";
  let grey = "";
  let sourceDuration = 0;

  beforeAll(async () => {
    source = await makeClip(dir, { seconds: 1, width, height, fps: 30 });
    // Measured and not assumed to be 1 s, because the sound track may make the container slightly
    // longer than its frames.
    sourceDuration = (await probeMedia(ffmpegPath, source)).duration;
    // Every channel is 128, which gives a flat frame with neutral chroma; any tint or brightening
    // in it must come from the look.
    grey = await makeClip(dir, { seconds: 0.5, width, height, fps: 30, audio: false, source: `color=c=0x808080:size=${width}x${height}:rate=30`, name: "grey.mp4" });
  });

  /** Renders a clip through the export's 4:2:0 step and a look, keeping its sound. */
  async function render(input: string, value: unknown, name: string, start = 0, speed = 1): Promise<string> {
    const output = path.join(dir, `${name}.mp4`);
    // The start and speed only set the timing of the filter; the input is neither cut nor sped up.
    // The leading format step also keeps the chain valid when a look adds no pieces, as the
    // original one does.
    const chain = ["format=yuv420p", ...filmLookFilters(value, width, height, start, speed)].join(",");
    await run(ffmpegPath, ["-hide_banner", "-nostdin", "-y", "-i", input, "-vf", chain, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "copy", output]);
    return output;
  }

  // Built from the exported lists, so a preset added later is rendered too. In the fading case the
  // fade would begin at −0.4 s, so the clip starts inside it with a weight of 0.6.
  const cases: [string, unknown][] = [
    ...filmLookPresets.map((preset): [string, unknown] => [`the ${preset.id} look`, preset.value]),
    ...filmFilters.map((filter): [string, unknown] => [`the ${filter.id} filter`, { filter: { id: filter.id, strength: 0.7 } }]),
    ["a filter fading out inside the clip", { filter: { id: "golden-glow", fadeEnd: 0.6 } }],
    ["every level at once with a filter", { warmth: 1, glow: 1, vignette: 1, grain: 1, frame: "4:3", filter: { id: "cool" } }],
  ];

  it.each(cases)("%s renders as its filter chain", async (name, value) => {
    const output = await render(source, value, name.replace(/\W+/g, "-"));
    const probe = await probeMedia(ffmpegPath, output, { withEncoding: true });
    expect(probe).toMatchObject({ width, height, fps: 30, hasAudio: true, codec: "H.264" });
    expect(Math.abs(probe.duration - sourceDuration)).toBeLessThanOrEqual(1 / 30);
    // One second at 30 fps. The graphs that split the picture and join it again must neither drop
    // nor repeat a frame.
    expect(await countFrames(output)).toBe(30);
  });

  it("the mono filter takes the colour out; its fade-out brings it back by source time", async () => {
    const colourful = chromaSpread(await readFrame(source, width, height, 20));
    // Guards the checks below: a source with little colour would let the mono test pass without
    // the filter doing anything.
    expect(colourful).toBeGreaterThan(10);
    const mono = await render(source, { filter: { id: "mono" } }, "mono-full");
    expect(chromaSpread(await readFrame(mono, width, height, 20))).toBeLessThan(1.5);
    // Source from 2 s at speed 2: the fade ends at source 2.8 s, that is after 0.4 s of the clip.
    const fading = await render(source, { filter: { id: "mono", fadeEnd: 2.8 } }, "mono-fading", 2, 2);
    const early = chromaSpread(await readFrame(fading, width, height, 0));
    // The first frame shows source time 2 s, 0.8 s before the fade's end, so about a fifth of the
    // colour is back; the limit of 0.4 leaves room for the encoder.
    expect(early).toBeLessThan(colourful * 0.4);
    // Frame 20 is at 20 / 30 ≈ 0.67 s, past the fade's end at 0.4 s, so the full colour must be
    // back, less a small loss from encoding again.
    expect(chromaSpread(await readFrame(fading, width, height, 20))).toBeGreaterThan(colourful * 0.95);
  });

  it.each([
    ["a faint glow", { glow: 0.18 }],
    ["the strongest glow over every other level", { warmth: 1, glow: 1, vignette: 1, frame: "4:3" }],
  ])("%s paints the pixels of the per-pixel expression A+(255-A)*B/255*k", async (name, value) => {
    const slug = name.replace(/\W+/g, "-");
    const chain = ["format=yuv420p", ...filmLookFilters(value, width, height)].join(",");
    // Swaps FFmpeg's built-in screen blend for the same formula written per pixel, carrying over
    // the opacity. Everything else in the chain stays as it was, so a difference between the two
    // files comes from the blend.
    const expression = chain.replace(/blend=all_mode=screen:all_opacity=([\d.]+)/, "blend=all_expr='A+(255-A)*B/255*$1'");
    // If the pattern no longer matched, the chain would be compared with itself and the test would
    // pass without proving anything.
    expect(expression).not.toBe(chain);
    // Both written losslessly: what is compared is the blend, not the encoder.
    const lossless = async (graph: string, file: string) => {
      const output = path.join(dir, file);
      await run(ffmpegPath, ["-hide_banner", "-nostdin", "-y", "-i", source, "-vf", graph, "-c:v", "libx264", "-preset", "ultrafast", "-qp", "0", "-pix_fmt", "yuv420p", output]);
      return output;
    };
    const likeness = await filmLikeness(await lossless(chain, `screen-${slug}.mp4`), await lossless(expression, `expression-${slug}.mp4`), dir);
    expect(likeness.frames).toBe(30);
    // The two blends may round differently, so the frames need to be nearly alike but not
    // identical.
    expect(likeness.meanPsnr).toBeGreaterThanOrEqual(45);
    expect(likeness.minSsim).toBeGreaterThanOrEqual(0.99);
  });

  // In the last row the fade began at source 0.8 s and the clip starts at 1 s, so the first frame
  // has a weight of 0.7 × 0.8 = 0.56 and the filter is gone after (1.8 − 1) / 2 = 0.4 s.
  it.each([
    // At double speed the fade runs from 0.3 s to 0.8 s of the clip: graded, fading, untouched.
    ["a full-strength filter with a glow", { id: "golden-glow", fadeEnd: 1.6 }, 0, 2],
    ["a half-strength filter", { id: "mono", strength: 0.5, fadeEnd: 1.6 }, 0, 2],
    ["a filter whose fade began before the clip, at double speed", { id: "mono", strength: 0.7, fadeEnd: 1.8 }, 1, 2],
  ])("%s fading out paints the frames of one per-pixel expression over the whole clip", async (name, filter, start, speed) => {
    const slug = name.replace(/\W+/g, "-");
    const reading = readFilmFilter(filter)!;
    // Writes the preset's matrix as mixer options, one row for each output channel and one column
    // for each input, so the first entry is rr and the second rg. Taking it from the preset keeps
    // the reference in step with changed colours.
    const mix = ["r", "g", "b"].flatMap((output, row) => ["r", "g", "b"].map((input, column) => `${output}${input}=${reading.preset.rgb[row]![column]}`)).join(":");
    const bloom = reading.preset.bloom === undefined ? "" : `,split[s][l];[l]gblur=sigma=${width * 0.008}[h];[s][h]blend=all_mode=screen:all_opacity=${reading.preset.bloom}`;
    // A is the graded picture and B the original. The clip() term is the part of the fade's second
    // still left, held between 0 and 1. In the first row, at T = 0.55, the source time is 1.1 s
    // and (1.6 − 1.1) / 1 = 0.5, so half of the grading remains.
    const expression =
      `format=yuv420p,format=gbrp,split[o][i];[i]colorchannelmixer=${mix}${bloom}[g];` +
      `[g][o]blend=all_expr='B+(A-B)*${reading.strength}*clip((${reading.fadeEnd}-(${start}+T*${speed}))/1,0,1)',format=yuv420p`;
    const chain = ["format=yuv420p", ...filmFilterGraph(filter, width, start, speed)].join(",");
    const lossless = async (graph: string, file: string) => {
      const output = path.join(dir, file);
      await run(ffmpegPath, ["-hide_banner", "-nostdin", "-y", "-i", source, "-vf", graph, "-c:v", "libx264", "-preset", "ultrafast", "-qp", "0", "-pix_fmt", "yuv420p", output]);
      return output;
    };
    // Compares all 30 frames, so the graded stretch, the fade and the untouched rest are covered,
    // along with the joins where the enable expressions switch.
    const likeness = await filmLikeness(await lossless(chain, `fade-${slug}.mp4`), await lossless(expression, `fade-expression-${slug}.mp4`), dir);
    expect(likeness.frames).toBe(30);
    expect(likeness.meanPsnr).toBeGreaterThanOrEqual(45);
    expect(likeness.minSsim).toBeGreaterThanOrEqual(0.99);
  });

  it("a glow-only look brightens a grey frame and keeps its chroma neutral", async () => {
    // Frame 5 exists in the half-second clip, which has 15 frames, and the same index is read
    // before and after.
    const before = await readFrame(grey, width, height, 5);
    const after = await readFrame(await render(grey, { glow: 1 }, "glow-grey"), width, height, 5);
    // 128 + 127 × 128 / 255 × 0.35 in RGB: about 22 levels brighter.
    expect(mean(after.y)).toBeGreaterThan(mean(before.y) + 15);
    // 128 is neutral for 8-bit chroma. A blend done on the chroma planes instead of in RGB would
    // push both away from it.
    expect(Math.abs(mean(after.u) - 128)).toBeLessThan(1);
    expect(Math.abs(mean(after.v) - 128)).toBeLessThan(1);
  });
});
