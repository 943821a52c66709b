/** Connection types; 'none' means no connection. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityResult[]>;
  listen(listener: (results: ConnectivityResult[]) => void): () => void;
}
