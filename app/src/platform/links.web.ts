// On the web the app starts at its link: the page's own address. Later links load a new page.

export async function getInitialLink(): Promise<string | null> {
  return typeof window === 'undefined' ? null : window.location.href;
}

export function onLink(_handler: (link: string) => void): () => void {
  return () => {};
}
