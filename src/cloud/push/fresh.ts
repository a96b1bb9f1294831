/** A JSON file read from the network without caching; null for any failure. */
export async function freshJson(address: string): Promise<any | null> {
  try {
    const reply: Response = await (globalThis as any).fetch(address, { cache: 'no-store' });
    if (!reply.ok) return null;
    return await reply.json();
  } catch {
    return null;
  }
}
