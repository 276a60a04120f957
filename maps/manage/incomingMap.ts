/** A map file handed over by another app, on its way to the maps page. */
export interface IncomingMap {
  readonly uri: string;
  readonly name: string;
  /** Called by the maps page once it has imported or refused the file. */
  done(): void;
}
