/** The files section's batch classification: one stream at a time, results kept as they arrive, stoppable. */
import type { LibraryClassifyResult } from '@mv/core/wire/library';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../api/api';
import { queryKeys } from '../api/queryKeys';
import { libraryErrorText } from '../ui/libraryTexts';
import { BATCH_STOPPED_TEXT, receiptText, resultsLine } from './files';

/**
 * Streams a classification request for a list of ids and turns its events into progress text and a
 * growing result list. The abort controller held in a ref serves both as the lock against a second
 * run and as the handle that stop and unmounting use. Each result and the end of the run
 * invalidate the library queries.
 */
export function useBatchClassify() {
  const queryClient = useQueryClient();
  const stopHandle = useRef<AbortController | null>(null);
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState('');
  const [results, setResults] = useState<LibraryClassifyResult[]>([]);

  useEffect(() => () => stopHandle.current?.abort(), []);

  const run = useCallback(
    async (ids: string[]) => {
      // The ref changes at once, while running changes only with the next render, so two quick
      // calls cannot both start.
      if (stopHandle.current) return;
      const controller = new AbortController();
      stopHandle.current = controller;
      const invalidate = () => void queryClient.invalidateQueries({ queryKey: queryKeys.library() });
      setRunning(true);
      setResults([]);
      setProgress(`正在整理 ${ids.length} 份资料…`);
      try {
        const receipt = await api.classifyLibraryItems(
          { ids },
          {
            signal: controller.signal,
            onItem: (result) => {
              setResults((list) => [...list, result]);
              invalidate();
            },
          },
        );
        setProgress(receiptText(receipt));
      } catch (error) {
        // The signal, not the error, tells a stop from a failure.
        setProgress(controller.signal.aborted ? BATCH_STOPPED_TEXT : libraryErrorText(error));
      } finally {
        // Cleared on each outcome; otherwise no later run could start.
        stopHandle.current = null;
        setRunning(false);
        invalidate();
      }
    },
    [queryClient],
  );

  const stop = useCallback(() => stopHandle.current?.abort(), []);
  return { running, progress, resultsLine: results.length > 0 ? resultsLine(results) : '', run, stop };
}
