"""The procedural sprite engine and the tool's fallback engine on small picture fixtures."""
import io
import json
import os
import unittest
from contextlib import redirect_stdout

from PIL import Image

from forge_support import TempDir, build_pet3, character, devedize

MAGENTA = (227, 0, 152)
GREEN = (0, 255, 0)


def corners(size, colours):
    """A picture whose four corner samples have the given colours, the rest grey."""
    img = Image.new("RGB", (size, size), (128, 128, 128))
    spots = [(3, 3), (size - 4, 3), (3, size - 4), (size - 4, size - 4)]
    for spot, colour in zip(spots, colours):
        img.putpixel(spot, colour)
    return img


def marker_side(cell):
    """Which half of the cell holds the character's dark marker dot."""
    px = cell.load()
    xs = [x for y in range(cell.height) for x in range(cell.width)
          if px[x, y][3] > 200 and sum(px[x, y][:3]) < 150]
    return "left" if sum(xs) / len(xs) < cell.width / 2 else "right"


class Background(unittest.TestCase):
    def test_corner_votes(self):
        cases = [
            ([MAGENTA] * 4, build_pet3.MAGENTA),
            ([GREEN, GREEN, MAGENTA, MAGENTA], build_pet3.GREEN),
            ([GREEN, MAGENTA, MAGENTA, MAGENTA], build_pet3.MAGENTA),
            ([(128, 128, 128)] * 4, build_pet3.GREEN),
        ]
        for colours, bg in cases:
            with self.subTest(colours=colours):
                self.assertEqual(build_pet3.detect_bg(corners(64, colours)), bg)

    def test_background_pixels_by_channel_difference(self):
        cases = [
            ((227, 0, 130), build_pet3.MAGENTA, True),   # blue dropped by compression noise
            ((200, 120, 150), build_pet3.MAGENTA, False),  # pink stays
            ((40, 200, 60), build_pet3.GREEN, True),
            ((90, 110, 95), build_pet3.GREEN, False),      # grey-green shading stays
            ((20, 75, 20), build_pet3.GREEN, False),       # too dark to be the screen
        ]
        for pixel, bg, expected in cases:
            with self.subTest(pixel=pixel, bg=bg):
                self.assertEqual(build_pet3.is_bg(pixel, bg), expected)


class Engine(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.tmp = TempDir()
        cls.picture = cls.tmp.join("green.png")
        character().save(cls.picture)
        cls.magenta = cls.tmp.join("magenta.png")
        character(screen=(230, 10, 160), body=(200, 200, 200)).save(cls.magenta)

    @classmethod
    def tearDownClass(cls):
        cls.tmp.cleanup()

    def build(self, profile, picture=None):
        out = self.tmp.join("out-" + profile)
        text = io.StringIO()
        with redirect_stdout(text):
            build_pet3.build(picture or self.picture, out, "名字", profile)
        return out, text.getvalue()

    def test_every_profile_animates_every_state(self):
        for profile in list(build_pet3.PROFILES) + ["wizard"]:
            with self.subTest(profile=profile):
                _, printed = self.build(profile)
                self.assertIn("✅ 自检通过：所有状态都有帧间变化", printed)
                self.assertIn("✅ 18 状态 / 105 帧 | 档案=" + profile, printed)

    def test_manifest_sheet_and_preview(self):
        out, printed = self.build("clerk", self.magenta)
        self.assertIn("  背景色: 品红幕", printed)
        with open(os.path.join(out, "manifest.json"), encoding="utf-8") as f:
            text = f.read()
        manifest = json.loads(text)
        self.assertEqual(list(manifest), ["displayName", "cellWidth", "cellHeight", "columns", "rows"])
        self.assertIn('"displayName": "名字"', text)
        self.assertEqual([r["state"] for r in manifest["rows"]], build_pet3.SLOTS)
        self.assertEqual([list(r) for r in manifest["rows"]][0], ["state", "row", "frames", "speed"])
        self.assertEqual(sum(r["frames"] for r in manifest["rows"]), 105)
        speeds = {r["state"]: r["speed"] for r in manifest["rows"]}
        self.assertEqual((speeds["idle"], speeds["review"], speeds["dash"]), (2.6, 2.2, 1.8))
        with Image.open(os.path.join(out, "spritesheet.png")) as sheet, \
                Image.open(os.path.join(out, "preview.png")) as preview:
            self.assertEqual((sheet.size, preview.size), ((1536, 3744), (384, 416)))
            idle0 = sheet.convert("RGBA").crop((0, 0, 192, 208)).resize((384, 416), Image.LANCZOS)
            self.assertEqual(preview.convert("RGBA").tobytes(), idle0.tobytes())

    def test_an_unknown_profile_uses_the_generic_speeds(self):
        out, _ = self.build("wizard")
        with open(os.path.join(out, "manifest.json"), encoding="utf-8") as f:
            speeds = [r["speed"] for r in json.load(f)["rows"]]
        self.assertEqual(speeds[:3], [1.0, 0.9, 0.85])

    def test_motions_that_must_show(self):
        with redirect_stdout(io.StringIO()):
            base = build_pet3.base_image(self.picture)
        flip = build_pet3.make_frames(base, "turn", 6)
        self.assertEqual([marker_side(c) for c in flip], ["left"] * 3 + ["right"] * 3)
        # 2.5 periods over six samples: never all on the sine's zeros (1 and 5, 2 and 4 coincide).
        review = [c.tobytes() for c in build_pet3.make_frames(base, "nod_fast", 6)]
        self.assertEqual(len(set(review)), 4)
        salute = build_pet3.make_frames(base, "salute", 5)
        self.assertEqual(build_pet3.dead_rows([("waving", salute)]), [])
        # A full-width character scanned 22 px loses its edge outside the cell; nothing fails.
        wide = Image.new("RGBA", (180, 100), (200, 80, 40, 255))
        scan = build_pet3.make_frames(wide, "scan", 6)
        self.assertEqual(scan[1].size, (192, 208))

    def test_the_fallback_engine(self):
        out = self.tmp.join("fallback")
        self.assertEqual(devedize.build(self.picture, out, "旧", "no-such-style"), (18, 105))
        with open(os.path.join(out, "manifest.json"), encoding="utf-8") as f:
            manifest = json.load(f)
        self.assertEqual((manifest["columns"], manifest["rows"][0]["speed"]), (8, 1.0))
        char = build_pet3.crop_fit(devedize.key_out(character().convert("RGB"), devedize.is_green), 176, 192)
        flip = devedize.frames_for("turn", 1.0, char, 6)
        self.assertEqual([marker_side(c) for c in flip], ["left"] * 3 + ["right"] * 3)
        self.assertEqual(devedize.style_slots("clerk")["review"], ("read", 1.0, 1.0))
        self.assertEqual(devedize.style_slots("judge")["standing"], ("still", 0.3, 1.4 * 1.4))


if __name__ == "__main__":
    unittest.main()
