-- What a drawing could not draw as asked ('还不会画"老虎"，画了最接近的猫'), told under the picture; null when drawn as asked.
ALTER TABLE drawings ADD COLUMN note TEXT;
