// Stand-ins for the page's capture hooks (dictation microphone and meeting audio) until their own module is
// in place; the gate mounts them ahead of every screen, so swapping these for the real hooks is one import.
export function useAudioCaptureStub(): void {}

export function useMeetingCaptureStub(): void {}
