export * from './capture-audio';
export { DictationCapture } from './dictation-capture';
export { MeetingCapture } from './meeting-capture';
export { useAudioCapture } from './use-audio-capture';
export { useMeetingCapture } from './use-meeting-capture';
