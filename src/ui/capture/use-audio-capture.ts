// Dictation capture hook: mounted once by the page root, ahead of its gates, so that the service's
// start and stop commands are answered whatever the page shows. Renders nothing.
import { useEffect } from 'react';
import { orvanta } from '../common/bridge';
import { DictationCapture } from './dictation-capture';

export function useAudioCapture(): void {
  useEffect(() => {
    return new DictationCapture(orvanta.audio).mount();
  }, []);
}
