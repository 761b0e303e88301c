// What the scanner asks of the camera, and its torch.

/** The rear camera at about 720p: enough pixels per bar for a label at arm's length. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  audio: false,
  video: {
    facingMode: { ideal: "environment" },
    width: { ideal: 1280 },
    height: { ideal: 720 },
    // An advanced set the camera cannot meet is skipped, so cameras without autofocus still open.
    advanced: [{ focusMode: "continuous" } as MediaTrackConstraintSet],
  },
});

export interface Torch {
  /** Switches the torch; answers whether the camera took the change. */
  set(on: boolean): Promise<boolean>;
}

interface TorchCapabilities {
  torch?: boolean;
}

/** The torch of this track, when its capabilities offer one. */
export function torchOf(track: MediaStreamTrack | undefined): Torch | undefined {
  if (!track || typeof track.getCapabilities !== "function") return undefined;
  const capabilities = track.getCapabilities() as MediaTrackCapabilities & TorchCapabilities;
  if (capabilities.torch !== true) return undefined;
  return {
    async set(on) {
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
