import { EuroRateTable } from '../../models/euroRates';
import { AppException, StateError } from '../../models/errors';
import { decodeScanAnswer, servicePaths, type ScanAnswer } from '../../models/serviceContract';
import type { Platform } from '../../platform/platform';
import { detailText, ServiceClient, ServiceRefusal } from '../http/serviceClient';

/** What the scan client uses of the platform. */
export type ApiServiceDeps = Pick<Platform, 'auth' | 'fetch' | 'serviceBaseUrl'>;

/** The client of the Tallywick service's receipt recognition. */
export class ApiService {
  constructor(private readonly deps: ApiServiceDeps) {}

  /**
   * Uploads one receipt photo for recognition and returns the decoded answer object.
   * Nothing is stored; the screen shows the answer for review.
   */
  async scanReceiptBytes(bytes: Uint8Array, filename: string): Promise<ScanAnswer> {
    const { auth, fetch, serviceBaseUrl } = this.deps;
    if (!auth.currentUser) throw new StateError('Prisijunkite iš naujo');
    const token = await auth.getIdToken();
    if (!token) throw new StateError('Prisijunkite iš naujo');

    const body = new FormData();
    // Copy into a fresh ArrayBuffer so a view over a larger or shared buffer uploads only its bytes.
    body.append('file', new Blob([bytes.slice()], { type: 'application/octet-stream' }), filename);
    let answer: unknown;
    try {
      answer = await new ServiceClient(fetch, serviceBaseUrl).post({
        path: servicePaths.scan,
        body,
        token,
        refusedText: (status) => `Skenuoti nepavyko (${status})`,
      });
    } catch (error) {
      // A scan refusal reads as a general failure; a detail that is not text still shows.
      if (error instanceof ServiceRefusal) {
        const { detail, status } = error;
        throw new AppException(
          detail === undefined || detail === null ? `Skenuoti nepavyko (${status})` : detailText(detail),
        );
      }
      throw error;
    }
    return decodeScanAnswer(answer);
  }

  /** The euro reference rates of the days after `since`, as the service keeps them. */
  async fetchEuroRates(since: string | null): Promise<EuroRateTable> {
    const { auth, fetch, serviceBaseUrl } = this.deps;
    const token = auth.currentUser ? await auth.getIdToken() : null;
    if (!token) throw new StateError('Prisijunkite iš naujo');
    const answer = await new ServiceClient(fetch, serviceBaseUrl).post({
      path: servicePaths.euroRates,
      body: { since },
      token,
      timeoutMs: 15_000,
      timeoutText: 'Valiutų kursų gauti nepavyko: nėra ryšio',
      refusedText: (status) => `Valiutų kursų gauti nepavyko (${status})`,
    });
    return EuroRateTable.fromJson(answer);
  }
}
