// Phones have no window title to set.
export function PageTitle(_props: { pathname: string }): null {
  return null;
}
