-- The 68 landmarks of faces, found once and kept beside their boxes.

-- JSON list of 68-point lists, one per entry of face_boxes, in the picture's pixels; '' when not found.
ALTER TABLE template_pictures ADD COLUMN face_points TEXT NOT NULL DEFAULT '';

-- SHA-256 (hex) of the stored face picture, so a face sent back as content is known again.
ALTER TABLE faces ADD COLUMN sha256 TEXT NOT NULL DEFAULT '';
CREATE INDEX faces_sha ON faces(user_id, sha256);
