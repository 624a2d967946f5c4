// A web page is always the latest build: there is no store to ask.
export const storeLookup = async (): Promise<boolean> => false;
