import type { UpdateLookup } from './updateCheck';

// A web page is always the latest build: there is no store to ask.
const noStore: UpdateLookup = async () => false;

let lookup: UpdateLookup = noStore;

export async function isUpdateNeeded(): Promise<boolean> {
  try {
    return (await lookup()) === true;
  } catch {
    return false;
  }
}

export function setUpdateLookup(replacement: UpdateLookup | null): void {
  lookup = replacement ?? noStore;
}
