// The few parts of autocannon's result that the benchmark reads (the package ships no types).
declare module 'autocannon' {
  interface Result {
    latency: { p50: number; p99: number; average: number; max: number };
    requests: { average: number; total: number };
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  function autocannon(options: {
    url: string;
    connections?: number;
    workers?: number;
    duration?: number;
    amount?: number;
    overallRate?: number;
    method?: string;
    headers?: Record<string, string>;
    requests?: { setupRequest?: (request: Request) => Request }[];
  }): Promise<Result>;
  export default autocannon;
}
