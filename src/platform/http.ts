// The network: JSON requests and fetching an image by address.

export interface Http {
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

export function browserHttp(): Http {
  return { fetch: (input, init) => globalThis.fetch(input, init) };
}
