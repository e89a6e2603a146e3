import { ScreenState } from '@/platform/screen-state';
import type { PositionPicker } from './store-edit-screen-state';

/**
 * Holds the store's position and map keys where the editor has no map picker to give them to
 * (tests of the editor alone). The store editor's screen uses the location picker instead.
 */
export class PositionSlot extends ScreenState<PositionSlot> implements PositionPicker {
  latitude: number | null = null;
  longitude: number | null = null;
  mapKey: string | null = null;
  reverseGeocodingKey: string | null = null;

  setPosition(lat: number | null | undefined, lng: number | null | undefined): void {
    const both = typeof lat === 'number' && typeof lng === 'number';
    this.setState({ latitude: both ? lat : null, longitude: both ? lng : null });
  }

  setMapKeys(mapKey: unknown, reverseGeocodingKey: unknown): void {
    const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
    this.setState({ mapKey: text(mapKey), reverseGeocodingKey: text(reverseGeocodingKey) });
  }
}
