import { morrinApi } from '../fetcher';

/** The backend's news calls; answers are passed on as received. */
export interface WhatsNewApi {
  launch(): Promise<unknown>;
  history(page: number, pageSize: number, product?: string): Promise<unknown>;
  item(id: string): Promise<unknown>;
  view(id: string, dismissed: boolean): Promise<unknown>;
}

const enc = encodeURIComponent;

/** Through the API layer, with the account's bearer token and its renewal on 401. */
export const backendWhatsNewApi: WhatsNewApi = {
  launch: () => morrinApi('/v2/whatsnew/launch', { method: 'GET' }),
  history(page, pageSize, product) {
    const productPart = product ? `&product=${enc(product)}` : '';
    return morrinApi(`/v2/whatsnew?page=${page}&page_size=${pageSize}${productPart}`, {
      method: 'GET',
    });
  },
  item: (id) => morrinApi(`/v2/whatsnew/${enc(id)}`, { method: 'GET' }),
  view: (id, dismissed) =>
    morrinApi(`/v2/whatsnew/${enc(id)}/view`, { method: 'POST', body: { dismissed } }),
};
