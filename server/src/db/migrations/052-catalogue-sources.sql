-- Where a template or banner came from, so a catalogue imported again updates what it added before.
-- key: the manifest's name for it ('' for the seeded ones, known as seed-<id>);
-- sha: SHA-256 of the files it was made from, so unchanged files are not processed again.
ALTER TABLE templates ADD COLUMN source_key TEXT NOT NULL DEFAULT '';
ALTER TABLE templates ADD COLUMN source_sha TEXT NOT NULL DEFAULT '';
CREATE INDEX templates_source_key ON templates(source_key);
ALTER TABLE banners ADD COLUMN source_key TEXT NOT NULL DEFAULT '';
