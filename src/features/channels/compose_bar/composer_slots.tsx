// The panel the composer shows above itself.
export type AttachmentSurface = 'closed' | 'menu' | 'photos' | 'camera';
