// Groups of eight are easier to copy by hand and to compare between devices;
// the import removes the spaces again.
export function groupAccessCode(key: string): string {
  return (key.match(/.{1,8}/g) ?? []).join(' ');
}
