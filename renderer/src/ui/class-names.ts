// Joins the truthy values with one blank.
export function classNames(...values: unknown[]): string {
  return values.filter(Boolean).join(' ');
}
