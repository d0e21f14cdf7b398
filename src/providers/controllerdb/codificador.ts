import { HttpParameterCodec } from '@angular/common/http';

/** Encodes every key and value whole, so `; = ? / & + # %` reach the server unchanged. */
export class CodificadorConsulta implements HttpParameterCodec {
  encodeKey(k: string): string {
    return encodeURIComponent(k);
  }
  encodeValue(v: string): string {
    return encodeURIComponent(v);
  }
  decodeKey(k: string): string {
    return decodeURIComponent(k);
  }
  decodeValue(v: string): string {
    return decodeURIComponent(v);
  }
}
