export interface ShareAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareSheet {
  share(text: string, anchor?: ShareAnchor): Promise<void>;
}
