// A character's reference picture, by the same rule in both halves: the character editor stores
// the uploaded sheet in `face_url` and a derived portrait in `full_body_url`.

interface ReferencePictures {
  face_url?: unknown;
  contact_sheet_url?: unknown;
  full_body_url?: unknown;
  half_body_url?: unknown;
}

/** `face_url`, else `contact_sheet_url`, else `full_body_url`, else `half_body_url`, else "". */
export function characterReferenceUrl(source: ReferencePictures | null | undefined): string {
  if (!source) return "";
  for (const url of [source.face_url, source.contact_sheet_url, source.full_body_url, source.half_body_url]) {
    if (typeof url === "string" && url !== "") return url;
  }
  return "";
}
