/**
 * Types the dev invite minting for TypeScript importers; ttlSecs defaults to seven days.
 */
export declare const DEV_INVITE_RELAYS_ENV: { VITE_ZELK_DEV_INVITE_RELAYS: 'loopback' };
export declare function mintDevInviteLink(args: {
  relayHttpUrl: string;
  relayWsUrl: string;
  appUrl: string;
  keyFile: string;
  ttlSecs?: number;
}): Promise<string>;
