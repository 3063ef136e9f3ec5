// The part of autocannon's API the benchmark uses; the package ships no types. Results are checked where read.
declare module 'autocannon' {
  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  export interface RequestTemplate extends Request {
    /** Called before each request is sent; returns the request to send. */
    setupRequest?: (request: Request) => Request;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    requests?: RequestTemplate[];
    /** Requests a second from all connections together; without it, as fast as they answer. */
    overallRate?: number;
  }
  function autocannon(options: Options): Promise<unknown>;
  export default autocannon;
}
