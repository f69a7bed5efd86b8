// The play and stop button of a history entry's saved recording, shared by the home page's rows, the history
// list and the entry detail. Each button owns one player, made at its first click and dropped with it.
import { Play, Stop } from '@phosphor-icons/react';
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import type { HistoryEntry } from '../../bridge/types';
import { audioSourceOf, hasReadyAudio } from './entry';
import shared from './shared.module.css';

export interface AudioPlayButtonProps {
  entry: HistoryEntry;
  title?: string;
  className?: string;
  iconSize?: number;
}

export const PLAY_TITLE = 'Прослушать запись';

export function AudioPlayButton({ entry, title = PLAY_TITLE, className, iconSize = 12 }: AudioPlayButtonProps) {
  const [playing, setPlaying] = useState(false);
  const player = useRef<HTMLAudioElement | null>(null);
  const path = entry.audioPath ?? '';

  // A player belongs to one recording: another path (the detail moved to another entry) starts afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the path is what makes the player stale
  useEffect(() => {
    return () => {
      const audio = player.current;
      player.current = null;
      if (audio) {
        audio.pause();
        audio.removeAttribute('src');
      }
      setPlaying(false);
    };
  }, [path]);

  if (!hasReadyAudio(entry) || !path) return null;

  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    let audio = player.current;
    if (!audio) {
      audio = new Audio(audioSourceOf(path));
      audio.addEventListener('play', () => setPlaying(true));
      audio.addEventListener('pause', () => setPlaying(false));
      audio.addEventListener('ended', () => setPlaying(false));
      player.current = audio;
    }
    if (playing) {
      audio.pause();
      audio.currentTime = 0;
      setPlaying(false);
      return;
    }
    audio.currentTime = 0;
    const started = audio.play();
    // A refused playback (no such file, no decoder) leaves the button as it was, without a message.
    started?.catch?.(() => setPlaying(false));
  };

  return (
    <button
      type="button"
      className={className ?? shared.iconBtn}
      title={title}
      aria-label={title}
      aria-pressed={playing}
      data-playing={playing ? 'true' : 'false'}
      onClick={onClick}
    >
      {playing ? (
        <Stop size={iconSize} weight="fill" aria-hidden="true" />
      ) : (
        <Play size={iconSize} weight="fill" aria-hidden="true" />
      )}
    </button>
  );
}
