// The frame of an organizer's form of one record: the stored record and its revision (none for a new
// one), the values as typed (kept on the device until sent or discarded), sending, the service's
// problems per field, the answer to an edit on an older revision, and leaving with unsent changes.

import { useNavigation } from '@react-navigation/native';
import { type ReactNode, useCallback, useEffect, useEffectEvent, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Spinner } from '../../common_widgets/spinner';
import type { JsonValue } from '../../data/json';
import type { PostedRecord } from '../../data/organizer_records';
import { type Body, ServiceError } from '../../data/transport';
import { colors, spacing, text } from '../../theme';
import { dropDraft, keepDraft, readDraft } from '../../utils/drafts';
import { useSignedInSession } from '../../utils/session';
import {
  type Bound,
  type ChangedField,
  ConflictDialog,
  type FieldErrors,
  FormError,
  fieldErrors,
  useLeaveQuestion,
} from './form_parts';

export type FormValues = { [key: string]: JsonValue };

export interface FormDefinition<V extends FormValues> {
  /** Names the draft on the device: the form and its record. */
  draftKey: string;
  /** The stored record; undefined for a new one. */
  load?: () => Promise<PostedRecord>;
  empty: V;
  valuesOf: (record: PostedRecord) => V;
  /** The fields the form shows, as the service's messages name them. */
  shownFields: readonly string[];
  /** Each field's name as the form labels it, for the changes made meanwhile. */
  labels: Readonly<Record<string, string>>;
  /** Sends the values (a new record, or the edit of `base`); the form's own problems refuse first. */
  send: (values: V, base: PostedRecord | undefined) => Promise<PostedRecord> | FieldErrors;
  sendLabel: string;
  /** After a send: where the page goes. */
  onSent: (record: PostedRecord) => void;
}

export interface FormBody<V extends FormValues> {
  values: V;
  set: <K extends keyof V>(key: K, value: V[K]) => void;
  errors: FieldErrors;
  setErrors: (errors: FieldErrors) => void;
  base: PostedRecord | undefined;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  /** The base record again, after a write of another kind (a cancellation); clears the draft. */
  replaceBase: (record: PostedRecord) => void;
  /** A field's value, change and problem (the problem under `errorKey` where the service names another). */
  bind: <K extends keyof V & string>(key: K, errorKey?: string) => Bound<V[K]>;
  /** The picture field of `key`: its value, its problem, and the form kept busy while it uploads. */
  bindPicture: (key: keyof V & string) => Bound<string> & {
    onBusy: (busy: boolean) => void;
    onError: (error: string | undefined) => void;
  };
  /** Runs a write of another kind on the base record (a cancellation); its answer is the new base. */
  writeBase: (write: (base: PostedRecord) => Promise<PostedRecord>) => void;
  /** A date and time field over two text values, its problem under `errorKey`. */
  bindDateTime: (
    dateKey: keyof V & string,
    timeKey: keyof V & string,
    errorKey: string,
  ) => { date: string; time: string; onChange: (date: string, time: string) => void; error?: string };
}

/** A stored value as the form sends it: an absent text is null, absent categories none, an absent flag off. */
function asSent(was: JsonValue | undefined, sent: JsonValue): JsonValue {
  if (was !== undefined && was !== null) return was;
  if (Array.isArray(sent)) return [];
  if (typeof sent === 'boolean') return false;
  return null;
}

/** The fields of `body` that differ from the stored record's: an edit sends only those. */
export function changedFields(body: Body, stored: PostedRecord['json']): Body {
  const changed: Body = {};
  for (const [key, value] of Object.entries(body)) {
    if (JSON.stringify(asSent(stored[key], value)) !== JSON.stringify(value)) changed[key] = value;
  }
  return changed;
}

const textOf = (value: JsonValue) => (typeof value === 'string' ? value : '');

const same = (a: JsonValue | undefined, b: JsonValue | undefined) => JSON.stringify(a) === JSON.stringify(b);

/** The shown fields whose values differ between the two records' forms. */
function changesBetween<V extends FormValues>(
  definition: FormDefinition<V>,
  was: PostedRecord,
  now: PostedRecord,
): ChangedField[] {
  const before = definition.valuesOf(was);
  const after = definition.valuesOf(now);
  const shown = (value: JsonValue | undefined): string => {
    if (Array.isArray(value)) return value.map(shown).join(', ');
    if (value === undefined || value === null) return '';
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  };
  return Object.keys(definition.labels)
    .filter((key) => !same(before[key], after[key]))
    .map((key) => ({ label: definition.labels[key], was: shown(before[key]), now: shown(after[key]) }));
}

type Loading = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready' };

export function RecordForm<V extends FormValues>({
  definition,
  children,
  extraActions,
}: {
  definition: FormDefinition<V>;
  children: (form: FormBody<V>) => ReactNode;
  extraActions?: (form: FormBody<V>) => ReactNode;
}) {
  const session = useSignedInSession();
  const navigation = useNavigation();
  const userId = session.user.user_id;
  const { draftKey } = definition;
  const initial = useEffectEvent(() => definition);

  const [loading, setLoading] = useState<Loading>({ kind: 'loading' });
  // Counts the loads asked for: "Try again" asks for another.
  const [attempt, setAttempt] = useState(0);
  const [base, setBase] = useState<PostedRecord>();
  const [values, setValues] = useState<V>(definition.empty);
  const [dirty, setDirty] = useState(false);
  /** Sent (with the record written) or discarded: the page is left once the guard has let go. */
  const [done, setDone] = useState<{ record?: PostedRecord }>();
  const [errors, setErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);
  const [conflict, setConflict] = useState<{
    current: PostedRecord;
    changes: ChangedField[];
    kept?: boolean;
  }>();
  /** The record a kept draft was begun on, while it is older than `base` and the edit not yet redone. */
  const [draftBase, setDraftBase] = useState<PostedRecord>();
  const [notice, setNotice] = useState<string>();

  // The stored record, then any draft over it.
  useEffect(() => {
    let live = true;
    const { load, empty, valuesOf } = initial();
    void (async () => {
      let record: PostedRecord | undefined;
      try {
        record = load === undefined ? undefined : await load();
      } catch {
        if (live) setLoading({ kind: 'failed' });
        return;
      }
      const draft = await readDraft<V>(userId, draftKey);
      if (!live) return;
      setBase(record);
      if (draft !== undefined) {
        setValues({ ...(record === undefined ? empty : valuesOf(record)), ...draft.values });
        setDirty(true);
        setNotice('Your unsent changes were kept on this device.');
        if (record !== undefined && draft.revision !== undefined && draft.revision !== record.revision) {
          // The draft was begun on an older revision: what changed since, then the edit redone on the
          // current one, or dropped. Until then the draft stays on its own revision.
          const was =
            draft.base === undefined
              ? undefined
              : { id: record.id, revision: draft.revision, json: draft.base };
          setDraftBase(was ?? { id: record.id, revision: draft.revision, json: {} });
          setConflict({
            current: record,
            changes: was === undefined ? [] : changesBetween(initial(), was, record),
            kept: true,
          });
        }
      } else {
        setValues(record === undefined ? empty : valuesOf(record));
      }
      setLoading({ kind: 'ready' });
    })();
    return () => {
      live = false;
    };
  }, [userId, draftKey, attempt]);

  // What is typed is kept as it is typed.
  useEffect(() => {
    if (!dirty) return;
    const begunOn = draftBase ?? base;
    void keepDraft(userId, draftKey, { revision: begunOn?.revision, base: begunOn?.json, values });
  }, [dirty, values, base, draftBase, userId, draftKey]);

  const leaveQuestion = useLeaveQuestion(dirty);
  const finish = useEffectEvent((record: PostedRecord | undefined) => {
    if (record !== undefined) definition.onSent(record);
    else navigation.goBack();
  });
  useEffect(() => {
    if (done !== undefined && !dirty) finish(done.record);
  }, [done, dirty]);

  const set = useCallback(
    <K extends keyof V>(key: K, value: V[K]) => {
      setValues((old) => ({ ...old, [key]: value }));
      setDirty(true);
      setErrors((old) => (old[key as string] === undefined ? old : { ...old, [key as string]: undefined }));
    },
    [setDirty],
  );

  const clean = async () => {
    setDirty(false);
    await dropDraft(userId, draftKey);
  };

  const replaceBase = (record: PostedRecord) => {
    setBase(record);
    setDraftBase(undefined);
    setValues(definition.valuesOf(record));
    void clean();
  };

  const send = async () => {
    const sending = definition.send(values, base);
    if (!(sending instanceof Promise)) {
      setErrors(sending);
      return;
    }
    setBusy(true);
    setErrors({});
    try {
      const record = await sending;
      await clean();
      setBusy(false);
      setDone({ record });
    } catch (error) {
      setBusy(false);
      const current = (
        error instanceof ServiceError && error.status === 409
          ? (error.answer as { current?: unknown } | undefined)?.current
          : undefined
      ) as PostedRecord['json'] | undefined | null;
      if (current && base !== undefined) {
        const record: PostedRecord = {
          id: typeof current._id === 'string' ? current._id : base.id,
          revision: Number(current.revision),
          json: current,
        };
        setConflict({ current: record, changes: changesBetween(definition, base, record) });
        return;
      }
      setErrors(fieldErrors(error, definition.shownFields));
    }
  };

  const discard = async () => {
    await clean();
    setErrors({});
    setValues(base === undefined ? definition.empty : definition.valuesOf(base));
    setDone({});
  };

  if (loading.kind === 'loading') return <Spinner />;
  if (loading.kind === 'failed') {
    return (
      <View style={styles.failed}>
        <Text style={text.body} role="alert">
          {"Couldn't load the record."}
        </Text>
        <Button
          onPress={() => {
            setLoading({ kind: 'loading' });
            setAttempt((count) => count + 1);
          }}
        >
          Try again
        </Button>
      </View>
    );
  }
  const bind = <K extends keyof V & string>(key: K, errorKey: string = key): Bound<V[K]> => ({
    value: values[key],
    onChange: (value: V[K]) => set(key, value),
    error: errors[errorKey],
  });
  const bindDateTime = (dateKey: keyof V & string, timeKey: keyof V & string, errorKey: string) => ({
    date: textOf(values[dateKey]),
    time: textOf(values[timeKey]),
    onChange: (date: string, time: string) => {
      set(dateKey, date as V[typeof dateKey]);
      set(timeKey, time as V[typeof timeKey]);
    },
    error: errors[errorKey],
  });
  const bindPicture = (key: keyof V & string) => ({
    value: textOf(values[key]),
    onChange: (value: string) => set(key, value as V[typeof key]),
    error: errors[key],
    onBusy: setBusy,
    onError: (error: string | undefined) => setErrors((old) => ({ ...old, [key]: error })),
  });
  const writeBase = (write: (base: PostedRecord) => Promise<PostedRecord>) => {
    if (base === undefined) return;
    setBusy(true);
    write(base).then(
      (record) => {
        setBusy(false);
        replaceBase(record);
      },
      (error: unknown) => {
        setBusy(false);
        setErrors(fieldErrors(error, []));
      },
    );
  };
  const form: FormBody<V> = {
    values,
    set,
    errors,
    setErrors,
    base,
    busy,
    setBusy,
    replaceBase,
    bind,
    bindDateTime,
    bindPicture,
    writeBase,
  };
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      {notice !== undefined ? <Text style={styles.notice}>{notice}</Text> : null}
      {children(form)}
      <FormError error={errors.form} />
      <View style={styles.actions}>
        <Button mode="contained" onPress={() => void send()} disabled={busy} loading={busy}>
          {definition.sendLabel}
        </Button>
        {dirty ? (
          <Button mode="outlined" onPress={() => void discard()} disabled={busy}>
            Discard changes
          </Button>
        ) : null}
        {extraActions?.(form)}
      </View>
      <ConflictDialog
        changes={conflict?.changes}
        kept={conflict?.kept === true}
        onRedo={() => {
          // The edit as typed, now made on the current record.
          if (conflict !== undefined) setBase(conflict.current);
          setDraftBase(undefined);
          setConflict(undefined);
        }}
        onDiscard={() => {
          if (conflict !== undefined) replaceBase(conflict.current);
          setConflict(undefined);
        }}
      />
      {leaveQuestion}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.l, paddingBottom: spacing.xxl },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s, marginTop: spacing.s },
  failed: { padding: spacing.l },
  notice: { color: colors.paleBlue, marginBottom: spacing.m },
});
