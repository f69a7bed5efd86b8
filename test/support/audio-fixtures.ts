// Audio made at test time: WAV files written byte by byte, Russian speech from espeak-ng, and WebM/Opus
// encoded from it by ffmpeg (nothing large is kept in the repository).
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runProcess } from '../../src/base/process-runner';

export interface WavShape {
  sampleRate?: number;
  channels?: number;
  /** 1 = PCM 16-bit, 3 = 32-bit float. */
  format?: 1 | 3;
  seconds?: number;
  /** Peak of the sine (16-bit scale). */
  amplitude?: number;
}

/** A WAV holding a sine tone. */
export function toneWav(shape: WavShape = {}): Buffer {
  const { sampleRate = 16000, channels = 1, format = 1, seconds = 0.5, amplitude = 3000 } = shape;
  const bytesPerSample = format === 3 ? 4 : 2;
  const frames = Math.round(sampleRate * seconds);
  const dataSize = frames * channels * bytesPerSample;
  const wav = Buffer.alloc(44 + dataSize);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + dataSize, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(format, 20);
  wav.writeUInt16LE(channels, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * channels * bytesPerSample, 28);
  wav.writeUInt16LE(channels * bytesPerSample, 32);
  wav.writeUInt16LE(bytesPerSample * 8, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(dataSize, 40);
  let at = 44;
  for (let i = 0; i < frames; i++) {
    const value = amplitude * Math.sin((2 * Math.PI * 440 * i) / sampleRate);
    for (let c = 0; c < channels; c++) {
      if (format === 3) wav.writeFloatLE(value / 32768, at);
      else wav.writeInt16LE(Math.round(value), at);
      at += bytesPerSample;
    }
  }
  return wav;
}

/** A 16 kHz mono PCM WAV whose samples all have the given absolute value (alternating sign). */
export function constantWav(level: number, samples = 1600): Buffer {
  const wav = toneWav({ seconds: samples / 16000, amplitude: 0 });
  for (let i = 0; i < samples; i++) wav.writeInt16LE(i % 2 ? -level : level, 44 + i * 2);
  return wav;
}

/** Russian speech from espeak-ng as a WAV file in the given folder; gives its path. */
export function russianSpeechWav(dir: string, text = 'Привет, это проверка записи.'): string {
  const path = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'ru', '-w', path, text], { stdio: 'ignore' });
  return path;
}

/** WebM/Opus made by ffmpeg from a WAV file (the page's recorder container). */
export function webmFromWav(wavPath: string, dir: string): Buffer {
  const path = join(dir, 'speech.webm');
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', wavPath, '-c:a', 'libopus', '-b:a', '32k', path], {
    stdio: 'ignore',
  });
  return readFileSync(path);
}

/**
 * A streamed recording (the page's recorder's slices, whose header names no length) decoded to 16 kHz
 * mono WAV, so that its length can be read; ffmpeg fails on a recording that holds no audio frame.
 */
export async function wavFromRecording(webm: Buffer, dir: string): Promise<string> {
  const input = join(dir, 'recording.webm');
  const output = join(dir, 'recording.wav');
  writeFileSync(input, webm);
  await runProcess('ffmpeg', ['-y', '-loglevel', 'error', '-i', input, '-ar', '16000', '-ac', '1', output]);
  return output;
}

export interface AudioProbe {
  rate: number;
  channels: number;
  codec: string;
  /** Seconds. */
  duration: number;
}

/** What ffprobe reads of an audio file's first stream and its length. */
export async function probeAudio(path: string): Promise<AudioProbe> {
  const { stdout } = await runProcess('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=sample_rate,channels,codec_name:format=duration',
    '-of',
    'json',
    path,
  ]);
  const json = JSON.parse(stdout) as {
    streams: { sample_rate: string; channels: number; codec_name: string }[];
    format: { duration: string };
  };
  return {
    rate: Number(json.streams[0].sample_rate),
    channels: json.streams[0].channels,
    codec: json.streams[0].codec_name,
    duration: Number(json.format.duration),
  };
}
