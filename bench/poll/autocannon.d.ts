// The few parts of autocannon's API this benchmark uses.
declare module 'autocannon' {
  interface Histogram { average: number; p50: number; p99: number }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    non2xx: number;
    errors: number;
    timeouts: number;
    statusCodeStats?: Record<string, { count: number }>;
  }
  interface Request { method?: string; path: string; headers?: Record<string, string> }
  interface Client { setRequests(requests: Request[]): void }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    requests?: Request[];
    /**
     * Receives the client of each connection, which lets run.ts replace the shared request list
     * with one carrying that connection's own login. Without it the requests would go out with no
     * authorization header.
     */
    setupClient?: (client: Client) => void;
  }
  export default function autocannon(opts: Options): Promise<Result>;
}
