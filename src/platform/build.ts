/** The settings a build is made with; the host hands them in, nothing else in the core holds them. */
export interface BuildConfiguration {
  /** False in the shipped build. */
  isDev: boolean;
  /** http URL of a development server on the local network, port 3000. */
  devBase: string;
  /** The site base, without a trailing "/". */
  prodBase: string;
  /** Host name of the site base, without scheme or port. */
  cookieDomain: string;
  /** The WeChat application identifier: 18 characters beginning with "wx". */
  wxAppId: string;
  /** Addresses that begin with this are app packages to download (Android). */
  packagePrefix: string;
  /** Error reports may carry the last minutes of the run's recording. False in the shipped build. */
  uploadsRecording: boolean;
}
