// Dictation capture hook: mounted once by the page root, ahead of its gates, so that the service's
// start and stop commands are answered whatever the page shows. Renders nothing.
import { useEffect } from 'react';
import { captureBridge } from './capture-audio';
import { DictationCapture } from './dictation-capture';

export function useAudioCapture(): void {
  useEffect(() => {
    const audio = captureBridge()?.audio;
    if (!audio) return;
    return new DictationCapture(audio).mount();
  }, []);
}
