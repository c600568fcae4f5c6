-- Templates drawn rather than photographed: a swap renders the user's face in the picture's own look.
ALTER TABLE templates ADD COLUMN drawing INTEGER NOT NULL DEFAULT 0;
-- Every template made before this mark existed came from the seeded drawings.
UPDATE templates SET drawing = 1;
