// A prompt in the MiniMax-H3 format with one picture, as an own-GPU take accepts it.
export const h3Prompt = [
  "subject_definitions:\n<Subject 1> is the courier shown in <Picture 1>.",
  "summary:\n[reference generation] A 5.00-second live-action beat in a rainy street.",
  "retention_analysis:\n<Subject 1> (appears in [Shot 1]): fully_preserved - face and coat.",
  "detailed_description:\nThe target video is live-action photorealistic. [Shot 1] <Subject 1> runs through the rain.",
  "overall_soundscape:\nRain on the awning.",
  "non_diegetic_music:\nN/A",
].join("\n\n");

/** A text model's rewrite of a shot in which the pictured 小林 speaks one line, as its sections. */
export const h3RewriteSections = {
  subject_definitions: "<Subject 1> is 小林 from <Picture 1>.",
  summary: "[reference generation] A rainy arrival.",
  retention_analysis: "<Subject 1> (appears in [Shot 1]): fully_preserved - face.",
  detailed_description: "[Shot 1] <Subject 1> pushes the door. <Subject 1> (S1) says <d>[Mandarin] [Dialogue 1]</d>",
  overall_soundscape: "Rain.",
  non_diegetic_music: "N/A",
};
