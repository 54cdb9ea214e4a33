// The voice assistant's log: every interpretation with its proposed actions, the receipts of their execution,
// and the single-use tokens that undo one executed action.
import { SqliteAdapter } from 'kysely'
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const id = (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity())

  await db.schema
    .createTable('voice_interpretations')
    .addColumn('id', 'integer', id)
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('session_id', 'text', (c) => c.notNull())
    // Turns of one conversation, from 1.
    .addColumn('turn', 'integer', (c) => c.notNull())
    // `text` (typed or a hint), `speech` (recognised), `none` (a recording that could not be recognised).
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('client_request_id', 'text')
    .addColumn('transcript', 'text', (c) => c.notNull())
    .addColumn('audio_keys_json', 'text', (c) => c.notNull())
    .addColumn('assistant_message', 'text', (c) => c.notNull())
    .addColumn('speech_text', 'text')
    // The question and choices asked back, and what the next turn resolves (JSON); null when nothing was asked.
    .addColumn('clarification_json', 'text')
    .addColumn('knowledge_json', 'text', (c) => c.notNull())
    // `offline` or `chat`: which interpreter proposed the actions.
    .addColumn('interpreter', 'text', (c) => c.notNull())
    .addColumn('duration_ms', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('voice_interpretations_session_idx').on('voice_interpretations').columns(['user_id', 'session_id', 'turn']).execute()
  await db.schema.createIndex('voice_interpretations_factory_idx').on('voice_interpretations').columns(['factory_id', 'created_at']).execute()
  await db.schema
    .createIndex('voice_interpretations_request_key')
    .unique()
    .on('voice_interpretations')
    .columns(['user_id', 'client_request_id'])
    .execute()

  await db.schema
    .createTable('voice_actions')
    .addColumn('id', 'integer', id)
    .addColumn('interpretation_id', 'integer', (c) => c.notNull().references('voice_interpretations.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text')
    .addColumn('warning', 'text')
    .addColumn('next_url', 'text')
    // What the card shows (JSON).
    .addColumn('payload_json', 'text', (c) => c.notNull())
    // What execution needs: the resolved record ids and the service input (JSON).
    .addColumn('target_json', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('voice_actions_interpretation_idx').on('voice_actions').columns(['interpretation_id', 'position']).execute()

  await db.schema
    .createTable('voice_receipts')
    .addColumn('id', 'integer', id)
    // One receipt per action: executing it again answers this one.
    .addColumn('action_id', 'integer', (c) => c.notNull().unique().references('voice_actions.id').onDelete('cascade'))
    .addColumn('interpretation_id', 'integer', (c) => c.notNull().references('voice_interpretations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('next_url', 'text')
    // The records the action made or changed, which an undo reverses (JSON).
    .addColumn('result_json', 'text', (c) => c.notNull())
    .addColumn('executed_at', 'text', (c) => c.notNull())
    .addColumn('undone_at', 'text')
    .addColumn('undo_message', 'text')
    .execute()
  await db.schema.createIndex('voice_receipts_interpretation_idx').on('voice_receipts').column('interpretation_id').execute()

  await db.schema
    .createTable('voice_undo_tokens')
    .addColumn('id', 'integer', id)
    .addColumn('receipt_id', 'integer', (c) => c.notNull().unique().references('voice_receipts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('interpretation_id', 'integer', (c) => c.notNull())
    .addColumn('action_id', 'integer', (c) => c.notNull())
    // Only the token's hash is kept; the receipt carries the token itself.
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('voice_undo_tokens').execute()
  await db.schema.dropTable('voice_receipts').execute()
  await db.schema.dropTable('voice_actions').execute()
  await db.schema.dropTable('voice_interpretations').execute()
}
