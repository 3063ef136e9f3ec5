// The part of autocannon's API the benchmark uses; the package ships no types. Results are checked where read.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
  }
  function autocannon(options: Options): Promise<unknown>;
  export default autocannon;
}
