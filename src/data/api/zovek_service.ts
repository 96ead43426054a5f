import { setCoreBackEnd } from "../../core/back_end";
import { HospitalHttpClient } from "../../core/network/hospital_http_client";
import { ZovekApiService } from "./zovek_api_service";

let service: ZovekApiService | null = null;

/** Hands out the one REST service, built on the shared client on first use. */
export class ZovekService {
  static getZovekApiService(): ZovekApiService {
    service ??= new ZovekApiService(HospitalHttpClient.instance.client);
    return service;
  }

  /** Lets tests put a fake service in place for code above the REST layer. */
  static setZovekApiServiceForTests(fake: ZovekApiService | null): void {
    service = fake;
  }

  static resetForTests(): void {
    service = null;
  }
}

/** Lets core reach the operations it asks for itself, through whichever service is in place. */
export function installCoreBackEnd(): void {
  setCoreBackEnd({
    requestUserSign: (token) => ZovekService.getZovekApiService().requestUserSign({ token }),
    reportSdkLog: (report) => ZovekService.getZovekApiService().requestVideoConsultSdkLog(report),
  });
}
