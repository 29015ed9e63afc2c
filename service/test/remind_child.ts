import { run } from '../src/commands/remind';
import { loadConfig } from '../src/config';
import type { PushSender } from '../src/notices/push';

// `remind` in a process of its own, as cron runs it, pushing through an HTTP endpoint on loopback
// (PUSH_URL): each push is sent once the endpoint answers it. Its first argument is the run's time.

const pushUrl = process.env.PUSH_URL!;
const sender: PushSender = {
  async send(tokens, message) {
    const answer = await fetch(pushUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tokens, event_id: message.data.event_id }),
    });
    if (!answer.ok) return { sent: 0, failed: tokens.length, unregistered: [] };
    return { sent: tokens.length, failed: 0, unregistered: [] };
  },
};

run([], loadConfig(), { sender, now: Number(process.argv[2]) }).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
