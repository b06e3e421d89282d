#!/usr/bin/env python3
# -*- coding: utf-8 -*-
"""Procedural sprite engine: one character picture on a green or magenta screen becomes a sprite
pet of 18 states and 105 frames (sheet, manifest, preview).

    python3 build_pet3.py <picture> <output folder> <display name> <profile>
"""
import math
import os
import sys

from PIL import Image

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from devedize import (CH, CW, COLS, clean_alpha, crop_fit, key_out, mirrored_at, place,  # noqa: E402
                      trim_by, with_room, write_pet)

MAX_W, MAX_H = CW - 12, CH - 12

SLOTS = [
    "idle", "waving", "jumping", "dash", "flip", "ball", "swimming", "diving", "standing",
    "look", "review", "sleeping", "walking-left", "walking-right", "jogging-left",
    "jogging-right", "fast-running-left", "fast-running-right",
]
FRAMES = {s: 6 for s in SLOTS}
FRAMES["waving"] = 5
FRAMES["standing"] = 4

MOVES = SLOTS[12:]
_SHARED = dict(dash="stride", flip="turn", diving="bow", standing="still", sleeping="rest",
               **{m: "stride" for m in MOVES})


def _profile(idle, waving, jumping, ball, swimming, look, review):
    row = dict(idle=idle, waving=waving, jumping=jumping, ball=ball, swimming=swimming,
               look=look, review=review)
    row.update(_SHARED)
    return row


PROFILES = {
    "judge": _profile("still", "raise", "slam", "slam", "nod", "sway_head", "nod"),
    "lawyer": _profile("breath", "raise", "raise", "tilt", "nod", "glance", "read"),
    "prosecutor": _profile("nod", "raise", "slam", "read", "nod", "glance", "read"),
    "bailiff": _profile("still", "salute", "bounce", "glance", "sway_head", "sway_head", "still"),
    "clerk": _profile("breath", "raise", "slam", "read", "read", "glance", "nod_fast"),
    "forensic": _profile("bow", "raise", "bow", "nod", "read", "glance", "nod"),
    "chef": _profile("breath", "raise", "bounce", "bounce", "bounce", "glance", "nod"),
    "teacher": _profile("nod", "raise", "raise", "nod", "read", "sway_head", "read"),
    "rescue": _profile("still", "salute", "bounce", "glance", "scan", "scan", "still"),
    "generic": _profile("breath", "raise", "bounce", "glance", "nod", "glance", "nod"),
}


def _speed(idle, jumping, waving, default, **others):
    row = dict(idle=idle, jumping=jumping, waving=waving, default=default)
    row.update(others)
    return row


SPEED = {
    "judge": _speed(1.5, 0.75, 1.3, 1.2),
    "lawyer": _speed(0.95, 0.8, 0.85, 0.9),
    "prosecutor": _speed(1.05, 0.8, 0.9, 0.9),
    "bailiff": _speed(1.3, 0.65, 0.9, 0.8),
    "clerk": _speed(2.6, 1.6, 1.8, 1.8, review=2.2, ball=2.0, swimming=2.0, diving=2.2, look=2.0),
    "forensic": _speed(1.25, 1.0, 1.1, 1.05),
    "chef": _speed(0.85, 0.6, 0.8, 0.8),
    "teacher": _speed(1.0, 0.85, 0.9, 0.95),
    "rescue": _speed(1.15, 0.7, 0.9, 0.85),
    "generic": _speed(1.0, 0.85, 0.9, 0.95),
}

# Periods per row. nod_fast is not whole so that its six samples never all fall on sine zeros.
ACTIONS = {
    "breath": 1, "still": 1, "nod": 1, "nod_fast": 2.5, "tilt": 1, "sway_head": 1, "glance": 2,
    "bow": 1, "bounce": 2, "slam": 2, "salute": 1, "raise": 1, "stride": 1, "turn": 1, "scan": 1,
    "read": 2, "rest": 1,
}

CALM_ACTIONS = {"still", "breath", "rest", "read", "nod", "tilt"}
WORK_ACTIONS = {"nod_fast", "bow"}
CALM_FACTOR, WORK_FACTOR, ACTIVE_FACTOR = 0.35, 0.85, 1.0
SCALE = 2.0

GREEN, MAGENTA = "green", "magenta"


def amplitude(action):
    if action in CALM_ACTIONS:
        return SCALE * CALM_FACTOR
    if action in WORK_ACTIONS:
        return SCALE * WORK_FACTOR
    return SCALE * ACTIVE_FACTOR


# -- background ------------------------------------------------------------------------------

def _votes_green(p):
    r, g, b = p[:3]
    return g - r > 25 and g - b > 25 and g > 90


def _votes_magenta(p):
    r, g, b = p[:3]
    return r > 150 and b > 150 and g < min(r, b) - 60


def detect_bg(img):
    """Green or magenta, by the votes of the four pixels 3 px in from the corners."""
    rgb = img.convert("RGB")
    w, h = rgb.size
    xs = (min(3, w - 1), max(0, w - 4))
    ys = (min(3, h - 1), max(0, h - 4))
    samples = [rgb.getpixel((x, y)) for y in ys for x in xs]
    green = sum(1 for p in samples if _votes_green(p))
    magenta = sum(1 for p in samples if not _votes_green(p) and _votes_magenta(p))
    return MAGENTA if magenta > green else GREEN


def bg_test(bg):
    """The background test on channel differences, so noise and shading leave no dirty spots."""
    if bg == MAGENTA:
        return lambda p: min(p[0], p[2]) - p[1] > 42
    return lambda p: p[1] - max(p[0], p[2]) > 32 and p[1] > 80


def is_bg(p, bg):
    return bg_test(bg)(p)


def trim_padding(img):
    rgb = img.convert("RGB")
    return trim_by(rgb, bg_test(detect_bg(rgb)))


def key_out_green(img):
    return key_out(img, bg_test(detect_bg(img)))


# -- frames ----------------------------------------------------------------------------------

def motion(action, i, n):
    """The transform of frame i of n for one motion."""
    A = amplitude(action)
    t = i / n
    ph = t * ACTIONS.get(action, 1)
    s = math.sin(2 * math.pi * ph)
    a = abs(s)
    m = dict(sx=1.0, sy=1.0, dx=0.0, dy=0.0, angle=0.0, bright=1.0)
    if action == "still":
        m["sx"] = m["sy"] = 1 + 0.006 * a * s
        m["dy"] = 0.6 * s
    elif action == "breath":
        m["sx"] = m["sy"] = 1 + 0.028 * A * s
        m["dy"] = 2.6 * A * s
    elif action == "rest":
        m["sx"] = m["sy"] = 1 - 0.012 * A * a
        m["dy"] = 3.0 * A * a
        m["bright"] = 0.93
    elif action == "nod":
        m["angle"] = -2.8 * A * s
    elif action == "nod_fast":
        m["angle"] = -2.6 * A * s
    elif action == "bow":
        m["angle"] = -3.2 * A * (0.55 + 0.45 * s)
        m["dy"] = 1.5 * A * a
    elif action == "tilt":
        m["angle"] = -2.4 * A + 1.0 * A * s
        m["sx"] = 1 + 0.008 * A * a
    elif action == "sway_head":
        m["angle"] = 3.2 * A * s
    elif action == "glance":
        m["dx"] = 7.0 * A * s
    elif action == "bounce":
        m["sy"] = 1 - 0.045 * A * a
        m["sx"] = 1 + 0.025 * A * a
        m["dy"] = -11.0 * A * a
    elif action == "slam":
        m["sy"] = 1 - 0.055 * A * a
        m["sx"] = 1 + 0.030 * A * a
        m["dy"] = 8.0 * A * a
    elif action == "salute":
        m["dy"] = -11.0 * A if t < 0.4 else -11.0 * A * 0.82
        m["sx"] = m["sy"] = 1 + 0.018 * A
    elif action == "raise":
        m["dy"] = -6.0 * A * a
        m["angle"] = -2.0 * A * s
    elif action == "stride":
        m["dx"] = 9.0 * A * s
        m["dy"] = -3.5 * A * a
        m["angle"] = -3.0 * A * s
    elif action == "turn":
        m["dx"] = 4.0 * A * s
        m["angle"] = 2.4 * A * s
    elif action == "scan":
        m["dx"] = 11.0 * A * s
        m["angle"] = -1.8 * A * s
    elif action == "read":
        f = math.sin(4 * math.pi * ph)
        m["sx"] = m["sy"] = 1 + 0.008 * A * f
        m["angle"] = -1.4 * A * f
    return m


def make_frames(base, action, n):
    roomy = with_room(base)
    flipped = roomy.transpose(Image.FLIP_LEFT_RIGHT)
    w, h = roomy.size
    cells = []
    for i in range(n):
        img = flipped if action == "turn" and mirrored_at(i, n) else roomy
        cells.append(place(img, center=(w / 2, h), **motion(action, i, n)))
    return cells


def dead_rows(rows):
    """States whose frames are all identical pixel for pixel."""
    dead = []
    for state, cells in rows:
        first = cells[0].tobytes()
        if all(c.tobytes() == first for c in cells[1:]):
            dead.append(state)
    return dead


def base_image(picture):
    img = Image.open(picture)
    img.load()
    bg = detect_bg(img)
    print("  背景色: 品红幕" if bg == MAGENTA else "  背景色: 绿幕")
    trimmed = trim_padding(img)
    keyed = clean_alpha(key_out_green(trimmed))
    return crop_fit(keyed, MAX_W, MAX_H)


def build(picture, out_dir, display_name, profile):
    """Makes the pet in out_dir; any failure is raised to the caller."""
    recipe = PROFILES.get(profile, PROFILES["generic"])
    speed = SPEED.get(profile, SPEED["generic"])
    base = base_image(picture)
    rows, speeds = [], {}
    for state in SLOTS:
        action = recipe.get(state, "breath")
        n = FRAMES[state]
        speeds[state] = speed.get(state, speed["default"])
        rows.append((state, make_frames(base, action, n)))
        print("  %s -> %s %d帧 speed=%.2f" % (state.ljust(18), action.ljust(10), n, speeds[state]))
    dead = dead_rows(rows)
    if dead:
        print("  ⚠️ 警告：以下状态所有帧完全相同（动作没生效）: " + ", ".join(dead))
    else:
        print("  ✅ 自检通过：所有状态都有帧间变化")
    write_pet(out_dir, display_name, rows, COLS, speeds, rows[0][1][0])
    total = sum(len(c) for _, c in rows)
    print()
    print("✅ %d 状态 / %d 帧 | 档案=%s" % (len(rows), total, profile))
    return len(rows), total


def main(argv):
    if len(argv) < 4:
        print("用法: build_pet3.py <图片> <输出目录> <显示名> <档案>")
        print("档案: " + ", ".join(PROFILES))
        return 1
    build(*argv[:4])
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
