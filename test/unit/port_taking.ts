// The host's side of a handler port for unit tests: it awaits the port as the host does, for ever.
export function hostTaking(port: { next(): Promise<string[]> }): () => Promise<{ id: number; name: string; args: string }[]> {
  const taken: { id: number; name: string; args: string }[] = [];
  const take = (): void => {
    void port.next().then((texts) => {
      taken.push(...texts.map((text) => JSON.parse(text)));
      take();
    });
  };
  take();
  /** Everything taken so far, once the page's pending work has run. */
  return () => new Promise((done) => setImmediate(() => done(taken)));
}
