// The schema every layer of the execution store shares, as ordered migrations. Version 1 makes
// every table at once; a later change appends a version and never edits an applied one.

export interface Migration {
  /**
   * Place of the step in the sequence, counted up from 1 with no repeats or gaps: 1, 2 and 3 in
   * MIGRATIONS below. A step may rely on what lower numbers did, as version 3 does when it drops
   * an index that version 1 creates.
   */
  readonly version: number;
  /**
   * Each entry is one SQL statement without a closing semicolon, and the order inside a step
   * counts: a CREATE INDEX has to come after the CREATE TABLE it names, as turns_scope_thread
   * comes after turns.
   */
  readonly statements: readonly string[];
}

/** Scope columns: every row but file versions and the migration log carries them. */
const SCOPE = `profile_id TEXT NOT NULL, organization_id TEXT NOT NULL`;

/** Merge metadata of the projection tables. */
const MERGE_META = `schema_version TEXT NOT NULL,
  authority TEXT NOT NULL,
  source TEXT NOT NULL,
  observation_version INTEGER NOT NULL DEFAULT 0,
  projection_state TEXT NOT NULL DEFAULT 'partial',
  last_event_id TEXT,
  change_seq INTEGER`;

/** A sealed value in five columns, under an optional column-name prefix. */
function sealed(prefix = ''): string {
  // The underscore is added only when there is a prefix, because otherwise the unprefixed columns
  // would be called _key_id or _nonce. So sealed() yields key_id, while sealed('canonical_path')
  // yields canonical_path_key_id, which keeps the sealing columns of files apart from its plain
  // ones.
  const p = prefix === '' ? '' : `${prefix}_`;
  // The column with the sealed bytes breaks the pattern of the other four: it takes the bare
  // prefix with nothing after it. For 'canonical_path' the bytes sit in canonical_path, not in
  // canonical_path_payload; with no prefix the column is payload, as in execution_events and
  // parsed_artifacts.
  const body = prefix === '' ? 'payload' : prefix;
  // All five columns are NOT NULL, so a row cannot be stored with sealed bytes but without the key
  // id, nonce or tag needed to open them. This also binds parsed_artifacts rows that name an
  // external_blob_id: they still need a payload value. The fragment ends without a comma because
  // the callers write their own after it. The prefix goes into the SQL text as it is, so it has to
  // be a fixed, valid column name, and one table cannot use the same prefix twice.
  return `${p}key_id TEXT NOT NULL,
  ${p}encryption_version INTEGER NOT NULL,
  ${p}nonce BLOB NOT NULL,
  ${p}auth_tag BLOB NOT NULL,
  ${body} BLOB NOT NULL`;
}

/**
 * SCOPE, MERGE_META and sealed() are spliced in here, so editing any of them also rewrites version
 * 1; a column added later needs a step of its own. The UNIQUE keys decide what counts as the same
 * row: two sources may use the same event_id, one path_key in two threads gives two files rows,
 * and a file whose content returns to an earlier hash cannot get a second version row for it.
 * Parents go in before children: turns, nodes, node_attempts, tool_calls. files.current_version_id
 * is nullable and has no foreign key, so a file row can exist before its first version.
 */
const V1: readonly string[] = [
  `CREATE TABLE execution_events (
  seq INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL,
  source TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  ${SCOPE},
  thread_id TEXT NOT NULL,
  local_turn_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  authority TEXT NOT NULL,
  aggregate_type TEXT NOT NULL,
  aggregate_id TEXT NOT NULL,
  observation_version INTEGER NOT NULL,
  schema_version TEXT NOT NULL,
  ${sealed()},
  ts TEXT NOT NULL,
  UNIQUE (source, event_id))`,
  `CREATE INDEX execution_events_scope_seq ON execution_events (profile_id, organization_id, seq)`,
  `CREATE INDEX execution_events_aggregate ON execution_events
  (profile_id, organization_id, aggregate_type, aggregate_id, observation_version)`,
  `CREATE TABLE turns (
  local_turn_id TEXT PRIMARY KEY,
  decision_id TEXT NOT NULL,
  ${SCOPE},
  thread_id TEXT NOT NULL,
  branch_id TEXT,
  coordinator_state TEXT NOT NULL,
  execution_outcome TEXT,
  terminal_reason TEXT,
  execution_terminal_version INTEGER NOT NULL DEFAULT 0,
  postprocessing_outcome TEXT,
  postprocessing_version INTEGER NOT NULL DEFAULT 0,
  coordinator_terminal_version INTEGER NOT NULL DEFAULT 0,
  persistence_degraded INTEGER NOT NULL DEFAULT 0,
  recovery_code TEXT,
  attribution_complete INTEGER NOT NULL DEFAULT 0,
  attribution_truncated INTEGER NOT NULL DEFAULT 0,
  attribution_error_code TEXT,
  started_at TEXT NOT NULL,
  completed_at TEXT,
  ${MERGE_META},
  UNIQUE (profile_id, organization_id, decision_id))`,
  `CREATE INDEX turns_scope_thread ON turns (profile_id, organization_id, thread_id, started_at)`,
  `CREATE INDEX turns_state ON turns (coordinator_state)`,
  `CREATE TABLE turn_workflows (
  local_turn_id TEXT NOT NULL REFERENCES turns (local_turn_id),
  workflow_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  ${SCOPE},
  UNIQUE (local_turn_id, workflow_id))`,
  `CREATE INDEX turn_workflows_workflow ON turn_workflows (workflow_id)`,
  `CREATE TABLE workflow_snapshots (
  local_turn_id TEXT NOT NULL REFERENCES turns (local_turn_id),
  workflow_id TEXT NOT NULL,
  dag_revision INTEGER NOT NULL,
  plan_steps TEXT NOT NULL,
  source_event_id TEXT NOT NULL,
  ${SCOPE},
  ${MERGE_META},
  UNIQUE (local_turn_id, workflow_id, dag_revision))`,
  `CREATE TABLE nodes (
  node_id TEXT PRIMARY KEY,
  local_turn_id TEXT NOT NULL REFERENCES turns (local_turn_id),
  workflow_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  capability TEXT,
  status TEXT NOT NULL,
  error_code TEXT,
  retry_disposition TEXT,
  terminal_version INTEGER NOT NULL DEFAULT 0,
  started_at TEXT NOT NULL,
  completed_at TEXT,
  ${SCOPE},
  ${MERGE_META},
  UNIQUE (profile_id, organization_id, workflow_id, task_id))`,
  `CREATE INDEX nodes_turn ON nodes (local_turn_id, started_at)`,
  `CREATE TABLE node_attempts (
  attempt_id TEXT PRIMARY KEY,
  node_id TEXT NOT NULL REFERENCES nodes (node_id),
  ordinal INTEGER NOT NULL,
  axilon_id TEXT,
  status TEXT NOT NULL,
  error_code TEXT,
  reconciled INTEGER NOT NULL DEFAULT 0,
  history_complete INTEGER NOT NULL DEFAULT 1,
  started_at TEXT,
  completed_at TEXT,
  ${SCOPE},
  ${MERGE_META})`,
  `CREATE INDEX node_attempts_node ON node_attempts (node_id, ordinal)`,
  `CREATE TABLE files (
  file_id TEXT PRIMARY KEY,
  ${SCOPE},
  thread_id TEXT NOT NULL,
  path_key TEXT NOT NULL,
  path_key_version INTEGER NOT NULL,
  ${sealed('canonical_path')},
  display_name TEXT NOT NULL,
  kind TEXT,
  mime TEXT,
  source_kind TEXT NOT NULL,
  availability_status TEXT NOT NULL,
  last_verified_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  current_version_id TEXT,
  UNIQUE (profile_id, organization_id, thread_id, path_key))`,
  `CREATE TABLE file_versions (
  version_id TEXT PRIMARY KEY,
  file_id TEXT NOT NULL REFERENCES files (file_id),
  content_hash TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (file_id, content_hash))`,
  `CREATE INDEX file_versions_content ON file_versions (content_hash)`,
  `CREATE TABLE tool_calls (
  tool_call_id TEXT PRIMARY KEY,
  attempt_id TEXT NOT NULL REFERENCES node_attempts (attempt_id),
  tool_name TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  status TEXT NOT NULL,
  error_code TEXT,
  output_file_id TEXT REFERENCES files (file_id),
  completed_at TEXT NOT NULL,
  ${SCOPE},
  ${MERGE_META})`,
  `CREATE INDEX tool_calls_attempt ON tool_calls (attempt_id, ordinal)`,
  `CREATE TABLE decision_records (
  decision_record_id TEXT PRIMARY KEY,
  local_turn_id TEXT NOT NULL REFERENCES turns (local_turn_id),
  decision_type TEXT,
  summary_code TEXT,
  summary_args TEXT,
  effective_model TEXT,
  source_event_id TEXT NOT NULL,
  ${SCOPE},
  occurred_at TEXT NOT NULL)`,
  `CREATE TABLE execution_conflicts (
  conflict_id TEXT PRIMARY KEY,
  ${SCOPE},
  thread_id TEXT NOT NULL,
  local_turn_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  conflict_type TEXT NOT NULL,
  aggregate_type TEXT NOT NULL,
  aggregate_id TEXT NOT NULL,
  expected_hash TEXT,
  observed_hash TEXT,
  safe_detail_code TEXT NOT NULL,
  occurred_at TEXT NOT NULL)`,
  `CREATE TABLE projection_changes (
  change_seq INTEGER PRIMARY KEY,
  ${SCOPE},
  thread_id TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  event_seq INTEGER NOT NULL REFERENCES execution_events (seq),
  occurred_at TEXT NOT NULL)`,
  `CREATE INDEX projection_changes_thread ON projection_changes
  (profile_id, organization_id, thread_id, change_seq)`,
  `CREATE TABLE producer_cursor (
  ${SCOPE},
  last_seq INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (profile_id, organization_id))`,
  `CREATE TABLE workflow_registrations (
  workflow_id TEXT PRIMARY KEY,
  ${SCOPE},
  outcome TEXT NOT NULL,
  registered_at TEXT NOT NULL)`,
  `CREATE TABLE parsed_artifacts (
  file_version_id TEXT NOT NULL REFERENCES file_versions (version_id),
  format TEXT NOT NULL,
  params_key TEXT NOT NULL,
  storage TEXT NOT NULL,
  ${sealed()},
  external_blob_id TEXT,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  ${SCOPE},
  UNIQUE (file_version_id, format, params_key))`,
];

// Rows settled past the cursor while an earlier row of another thread waits: the cursor folds
// them in once it reaches them, and until then no drain sends them again.
const V2: readonly string[] = [
  `CREATE TABLE outbox_passed (
  ${SCOPE},
  seq INTEGER NOT NULL,
  PRIMARY KEY (profile_id, organization_id, seq))`,
];

// The index of turns by coordinator state served no query (the start-up repair asks for the
// turns that are not terminal, which it cannot seek), yet every turn start and every terminal
// wrote to it.
const V3: readonly string[] = [`DROP INDEX IF EXISTS turns_state`];

/**
 * Listed in ascending order, and the next change goes at the end as version 4. A new store and an
 * old one must end with the same schema: a new one creates turns_state in version 1 and loses it
 * in version 3, and the IF EXISTS there lets the step pass where the index is already gone. A new
 * table with scope columns also needs a place in SCOPED_TABLES_CHILD_FIRST, ahead of every table
 * it references.
 */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, statements: V1 },
  { version: 2, statements: V2 },
  { version: 3, statements: V3 },
];

/** Tables that hold rows of one scope, in an order that deletes children before parents. */
export const SCOPED_TABLES_CHILD_FIRST: readonly string[] = [
  'parsed_artifacts',
  'tool_calls',
  'node_attempts',
  'nodes',
  'decision_records',
  'workflow_snapshots',
  'turn_workflows',
  'execution_conflicts',
  'projection_changes',
  'turns',
  'outbox_passed',
  'execution_events',
  'producer_cursor',
  'workflow_registrations',
];
