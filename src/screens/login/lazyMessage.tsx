import {
  Suspense,
  lazy,
  useCallback,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type RefObject,
} from 'react';
import type { MessageKind } from '../../hooks/useMessage';

export type ShowMessage = (text: string, kind?: MessageKind) => void;
export type MessageSink = RefObject<((show: ShowMessage) => void) | null>;

export interface LazyMessage {
  /** Shows a message now, or as soon as the toast code is there (in the order asked). */
  showMessage: ShowMessage;
  /** To be rendered by the screen: the messenger once it is wanted, else nothing. */
  messenger: ReactNode;
  /** Mounts the messenger ahead of the first message (when the screen is idle, say). */
  load: () => void;
}

/**
 * A screen's short messages whose toast code (Ionic's overlays) loads only when it is wanted:
 * `loadMessenger` gives a component that hands its message function to `sink` once mounted.
 */
export function createLazyMessage(
  loadMessenger: () => Promise<{ Messenger: ComponentType<{ sink: MessageSink }> }>,
): () => LazyMessage {
  const Messenger = lazy(() => loadMessenger().then((m) => ({ default: m.Messenger })));
  return function useLazyMessage(): LazyMessage {
    const [wanted, setWanted] = useState(false);
    const show = useRef<ShowMessage | null>(null);
    const queued = useRef<[string, MessageKind | undefined][]>([]);
    const sink = useRef<((s: ShowMessage) => void) | null>(null);
    sink.current = (s) => {
      show.current = s;
      for (const [text, kind] of queued.current.splice(0)) s(text, kind);
    };
    const showMessage = useCallback<ShowMessage>((text, kind) => {
      if (show.current) return show.current(text, kind);
      queued.current.push([text, kind]);
      setWanted(true);
    }, []);
    const load = useCallback(() => setWanted(true), []);
    const messenger = wanted ? (
      <Suspense fallback={null}>
        <Messenger sink={sink} />
      </Suspense>
    ) : null;
    return { showMessage, messenger, load };
  };
}
