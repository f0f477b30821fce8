// The part of autocannon's interface the bench uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    /** One request as autocannon is about to send it; setupRequest may change it. */
    interface Request {
      path?: string;
      [field: string]: unknown;
    }
    interface Options {
      url: string;
      connections?: number;
      /** Seconds. */
      duration?: number;
      headers?: Record<string, string>;
      requests?: { setupRequest?: (request: Request) => Request }[];
    }
    interface Histogram {
      average: number;
      total: number;
    }
    interface Latency {
      /** milliseconds */
      p99: number;
    }
    interface Result {
      requests: Histogram;
      latency: Latency;
      /** seconds the run lasted */
      duration: number;
      non2xx: number;
      errors: number;
      timeouts: number;
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export = autocannon;
}
