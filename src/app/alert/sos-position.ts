import { DestroyRef, inject, signal } from '@angular/core';
import { PositionWatcher } from '../platform/position-watcher.service';
import type { Watch } from '../platform/watch';
import { describeFailure } from '../services/backend-failure';
import { NO_POSITION } from '../shared/approche/position';
import type { FamilyAlertPosition } from './family-alert';
import { UNKNOWN_PLACE, addressText, placeName, placeText } from './place-name';
import { ReverseGeocoderService } from './reverse-geocoder.service';

/** How long after the screen has become visible the place of the position of that moment is asked. */
const GEOCODING_DELAY_MS = 5000;

/**
 * Where the patient of the SOS screen is: the latest position fix, and the place name that the
 * geocoder gives for the fix of the moment a little after the screen became visible. Created in
 * a screen's injection context; the watch ends with the screen.
 */
export class SosPosition {
  private readonly positions = inject(PositionWatcher);
  private readonly geocoder = inject(ReverseGeocoderService);

  /** the latest position fix, as decimal text */
  lat = '0';
  lng = '0';
  /** the latest fix, for the family alert; none until the first fix */
  latestFix: FamilyAlertPosition | null = null;
  /** the place name found by reverse geocoding */
  readonly positionName = signal('');
  /** the address text sent with the SOS: place, latitude, longitude at the geocoding answer */
  position = '';
  /** no fix came by the time the place was to be named: the patient is asked where they are */
  readonly sansPosition = signal(false);
  /** where the patient says they are, without a position: a landmark, a district, the profile's address */
  readonly repere = signal('');
  private watch?: Watch;
  private geocodingTimer?: ReturnType<typeof setTimeout>;

  /** `named`: the place has been named (the screen's indicator may go). */
  constructor(private readonly named: () => unknown) {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** Follows the position, and names its place in a moment. */
  start(): void {
    this.watch = this.positions.watch((fix) => {
      this.lat = String(fix.latitude);
      this.lng = String(fix.longitude);
      this.latestFix = { latitude: this.lat, longitude: this.lng };
      // a position found after all: its place is named now, and the landmark is no longer needed
      if (this.sansPosition()) {
        this.sansPosition.set(false);
        void this.trouverPosition();
      }
    });
    this.geocodingTimer = setTimeout(() => void this.trouverPosition(), GEOCODING_DELAY_MS);
  }

  /** The address text of a send now: the geocoded one, or before it the coordinates of this moment. */
  adresseEnvoi(): string {
    if (this.position) return this.position;
    // without a position the place is what the patient said, so that the doctor can search for it
    if (!this.latestFix) return addressText(placeText(this.repere()) || UNKNOWN_PLACE, String(NO_POSITION.latitude), String(NO_POSITION.longitude));
    return addressText(UNKNOWN_PLACE, this.lat, this.lng);
  }

  private stop(): void {
    clearTimeout(this.geocodingTimer);
    this.watch?.stop();
  }

  /** Names the place of the position of this moment; without a fix, the patient is asked instead. */
  private async trouverPosition(): Promise<void> {
    if (!this.latestFix) {
      // the geocoder would name a point in the sea: nothing is asked of it
      this.sansPosition.set(true);
      await this.named();
      return;
    }
    try {
      const answer = await this.geocoder.reverse(this.lat, this.lng);
      const place = placeName(answer);
      this.positionName.set(place);
      this.position = addressText(place, this.lat, this.lng);
      await this.named();
    } catch (error) {
      console.log('reverse geocoding failed', describeFailure(error));
    }
  }
}
