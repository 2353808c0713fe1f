/** Build settings: the maker's hosts, built-in servers and keys. Read by the host from one file and handed to the app. */
export interface BuildSettings {
  /** Base address of the maker's service host (release manifest, packages, telemetry, names, device API), e.g. "https://svc.example". */
  serviceBase: string;
  /** Base address of the primary configuration host. */
  configBase: string;
  /** Base address of the secondary configuration host. */
  configSecondaryBase: string;
  /** Base address of the maker's web host (pairing page). */
  webBase: string;
  /** The three built-in streaming servers, used when no server list was configured. */
  builtInServers: string[];
  /** Ed25519 public key of the maker's signatures: 32 raw bytes, Base64. */
  publicKey: string;
  /** Base address of the messenger's click-to-chat links. */
  chatBase: string;
  /** Prefix of the display-name account hash (14 characters ending in "|"). */
  nameHashPrefix: string;
  /** Prefix of the hardware-identity hash (9 characters ending in ":"). */
  hardwareHashPrefix: string;
}
