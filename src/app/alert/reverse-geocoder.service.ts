import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SETTINGS } from '../config/settings';

/** The reverse-geocoding service (OpenStreetMap Nominatim or its stand-in) at `reverseGeocoderUrl`. */
@Injectable({ providedIn: 'root' })
export class ReverseGeocoderService {
  private readonly http = inject(HttpClient);
  private readonly url = inject(SETTINGS).reverseGeocoderUrl;

  /** The service's JSON answer for a position given as decimal texts. */
  reverse(lat: string, lon: string): Promise<unknown> {
    const params = new HttpParams()
      .append('format', 'json')
      .append('lat', lat)
      .append('lon', lon)
      .append('zoom', '18')
      .append('addressdetails', '1');
    return firstValueFrom(this.http.get<unknown>(this.url, { params }));
  }
}
