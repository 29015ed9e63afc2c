// Transient messages at the bottom of the screen. One host, drawn once by the app above every screen,
// shows them; screens call `showMessage`. Only the message itself takes taps: the screen around and
// beneath it stays usable.

import { useEffect, useRef, useState } from 'react';

import { log } from '../platform/log';
import { refusalText } from '../utils/marks';
import { marks } from '../utils/session_state';
import { MessageBar } from './message_bar';

export const messageMs = 4000;

interface Message {
  id: number;
  text: string;
}

let show: ((text: string) => void) | undefined;

/** Shows `text` for 4 seconds; a newer message replaces it and starts its own 4 seconds. */
export function showMessage(text: string): void {
  if (show === undefined) {
    log(`No message host for: ${text}`);
    return;
  }
  show(text);
}

export function MessageHost() {
  const [message, setMessage] = useState<Message>();
  const [visible, setVisible] = useState(false);
  const counter = useRef(0);

  useEffect(() => {
    const mine = (text: string) => {
      counter.current += 1;
      setMessage({ id: counter.current, text });
      setVisible(true);
    };
    show = mine;
    // A write the service refused for good has been rolled back: one message for a burst of them.
    const unsubscribe = marks.onRefused((refusal) => mine(refusalText(refusal)));
    return () => {
      unsubscribe();
      if (show === mine) show = undefined;
    };
  }, []);

  if (message === undefined) return null;
  return (
    // Keyed by message, so each one gets its full time on screen.
    <MessageBar
      key={message.id}
      text={message.text}
      visible={visible}
      onDismiss={() => setVisible(false)}
      duration={messageMs}
    />
  );
}
