// Meeting capture hook: mounted once by the page root beside the dictation hook. Renders nothing.
import { useEffect } from 'react';
import { orvanta } from '../common/bridge';
import { MeetingCapture } from './meeting-capture';

export function useMeetingCapture(): void {
  useEffect(() => {
    return new MeetingCapture(orvanta.meeting).mount();
  }, []);
}
