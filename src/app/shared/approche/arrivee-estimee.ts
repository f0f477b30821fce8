import type { Settings } from '../../config/settings';

/** What the estimate takes from the settings: roads are longer than the straight line, and slower. */
export type EstimateSettings = Pick<Settings, 'roadFactor' | 'citySpeedKmh'>;

const DEFAULT_ROAD_FACTOR = 1.4;
const DEFAULT_CITY_SPEED_KMH = 20;

/** A setting read as a positive number; its default when the deployment wrote something else. */
function positive(value: string, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

/**
 * When the doctor may be at the door: the straight-line distance times the road factor, driven at
 * the city speed, from the moment of the position. An estimate only: no roads, no traffic.
 */
export function arriveeEstimee(distanceMetres: number, positionAt: Date, settings: EstimateSettings): Date {
  const roadKm = (distanceMetres / 1000) * positive(settings.roadFactor, DEFAULT_ROAD_FACTOR);
  const hours = roadKm / positive(settings.citySpeedKmh, DEFAULT_CITY_SPEED_KMH);
  // to the minute above: "vers 14 h 20" never promises earlier than the estimate
  const at = positionAt.getTime() + hours * 3_600_000;
  return new Date(Math.ceil(at / 60_000) * 60_000);
}
