/** Reading files the person picked, and showing their sizes. */
import { ApiError } from '../api/client';

/** The file's bytes as standard base64 (the part after the comma of its data URL). */
export function readFileAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new ApiError('FILE_READ_FAILED', 0, {}));
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      if (comma < 0) reject(new ApiError('FILE_READ_FAILED', 0, {}));
      else resolve(url.slice(comma + 1));
    };
    reader.readAsDataURL(file);
  });
}

const UNITS = ['KB', 'MB', 'GB'];

/** A byte count as "512 B", "1.5 KB", "12 MB": one decimal below ten of a unit. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  return `${shown} ${UNITS[unit]}`;
}
