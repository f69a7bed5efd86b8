export { useAudioCapture } from './use-audio-capture';
export { useMeetingCapture } from './use-meeting-capture';
export { DictationCapture } from './dictation-capture';
export { MeetingCapture } from './meeting-capture';
export * from './capture-audio';
