// The factories' forecasts as last fetched, so every process on the database asks the provider at most once an hour.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('weather_forecasts')
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    // The factory's latitude and longitude as the request sends them: a moved factory is a new place, fetched at once.
    .addColumn('place', 'text', (c) => c.notNull())
    // When the hour's call was claimed; only the process whose claim moved it calls the provider.
    .addColumn('fetched_at', 'text', (c) => c.notNull())
    // The days of the latest call that finished ("[]" when it failed); null until the first has.
    .addColumn('days_json', 'text')
    .addColumn('completed_at', 'text')
    .addPrimaryKeyConstraint('weather_forecasts_pkey', ['factory_id', 'place'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('weather_forecasts').execute()
}
