// CONTRACT STUB — the sampling helper replaces the body.
export interface Coords {
  latitude: number;
  longitude: number;
  [field: string]: unknown;
}

export declare class GeolocationProvider {
  listen(): void;
  stop(): void;
  getCoords(): Coords;
}
