/** The HTTP client: the platform's fetch. Tests substitute their own. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;
