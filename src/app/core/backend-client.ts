// Owned by the core work; the signatures below are what ApiService relies on.
import { Toaster } from './platform';
import { StringStore } from './string-store';

/** One HTTP exchange. `status` 0 means no answer came at all. */
export interface HttpAnswer {
  status: number;
  body: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export type HttpSend = (request: HttpRequest) => Promise<HttpAnswer>;

export class BackendClient {
  constructor(
    readonly baseUrl: string,
    private readonly send: HttpSend,
    private readonly strings: StringStore,
    private readonly toaster: Toaster,
  ) {}

  getData(path: string): Promise<unknown> {
    throw new Error(`not built yet: ${path} ${String(this.send)} ${String(this.strings)}`);
  }

  postData(path: string, payload: object): Promise<unknown> {
    throw new Error(`not built yet: ${path} ${String(payload)}`);
  }

  postlogin(path: string, payload: object): Promise<unknown> {
    throw new Error(`not built yet: ${path} ${String(payload)}`);
  }

  presentToast(): void {
    this.toaster.show('ไม่ได้เชื่อมต่อเน็ตเวิร์ค WIFI หรือ 3G ลองอีกครั้ง', 3000);
  }
}
