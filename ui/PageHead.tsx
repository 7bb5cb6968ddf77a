// A phone app has no page head: see PageHead.web.tsx.
export function PageHead() {
  return null;
}
