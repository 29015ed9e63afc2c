// On the web the app starts at its link: the page's own address, as path, query and fragment, so that
// it names the same page whichever host serves the app. Later links load a new page.

export async function getInitialLink(): Promise<string | null> {
  if (typeof window === 'undefined') return null;
  const { pathname, search, hash } = window.location;
  return pathname + search + hash;
}

export function onLink(_handler: (link: string) => void): () => void {
  return () => {};
}
