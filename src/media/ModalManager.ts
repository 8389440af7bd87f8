import type { PickOptions, PickedAsset } from '../platform/media';

/** How a picker request wants the file: missing fields are filled where the picker opens. */
export type PickerOptions = Partial<PickOptions>;

/** What a screen hands the app-wide picker sheet. */
export interface PickerRequest {
  options: PickerOptions;
  /**
   * Called with the picked file's local address, at most once per showing; `asset` tells its
   * type and size, so a caller can refuse it before reading it.
   */
  callback: PickCallback;
  /** The sheet speaks of a video instead of a photo. */
  video: boolean;
}

export type PickCallback = (uri: string, asset: PickedAsset) => void;

export type ShowModal = (request: PickerRequest) => void;

// The picker sheet lives once at the root of the app; screens reach it through this one
// object, so no screen has to render a sheet of its own.
export class ModalManager {
  private static instance: ModalManager | null = null;

  private showModalCallback: ShowModal | null = null;

  static getInstance(): ModalManager {
    if (!ModalManager.instance) ModalManager.instance = new ModalManager();
    return ModalManager.instance;
  }

  /** Stores the sheet's show entry, replacing any earlier one; null forgets it. */
  setShowModalCallback(callback: ShowModal | null): void {
    this.showModalCallback = callback;
  }

  /** Passes the request to the sheet. Before the sheet is placed the request is lost. */
  showModal(request: PickerRequest): void {
    this.showModalCallback?.(request);
  }
}
