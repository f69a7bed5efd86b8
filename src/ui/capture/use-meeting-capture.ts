// Meeting capture hook: mounted once by the page root beside the dictation hook. Renders nothing.
import { useEffect } from 'react';
import { captureBridge } from './capture-audio';
import { MeetingCapture } from './meeting-capture';

export function useMeetingCapture(): void {
  useEffect(() => {
    const meeting = captureBridge()?.meeting;
    if (!meeting) return;
    return new MeetingCapture(meeting).mount();
  }, []);
}
