// Ids that are unique in the whole document, whichever app mounts the component (labels, gradients).
let issued = 0;

export function uniqueId(prefix: string): string {
  issued += 1;
  return `${prefix}-${issued}`;
}
