"""The forge tool end to end against the image-service stand-in, and its settings."""
import hashlib
import json
import os
import stat
import subprocess
import sys
import unittest

from forge_support import KEY, TOOL, ImageService, TempDir, devedize, run_tool, tool_env

service = None


def setUpModule():
    global service
    service = ImageService()


def tearDownModule():
    service.stop()


def key_hash(key):
    return hashlib.sha256(key.encode()).hexdigest()


class ToolRuns(unittest.TestCase):
    def setUp(self):
        service.knobs()
        self.tmp = TempDir()
        self.pets = self.tmp.join("pets")
        self.env = tool_env(service, self.tmp.path)

    def tearDown(self):
        self.tmp.cleanup()

    def forge(self, *args, env=None, name="小橘"):
        return run_tool(["--name=" + name, "--pets-dir=" + self.pets] + list(args) + ["--", "一只橘猫"],
                        env or self.env)

    def work_folders(self):
        return [n for n in os.listdir(self.tmp.path) if n.startswith("devedize-")]

    def test_installs_a_pet_from_each_answer_shape(self):
        for image in ("b64", "url", "both"):
            with self.subTest(image=image):
                service.knobs(image=image)
                done = self.forge(name=image)
                self.assertEqual(done.returncode, 0, done.stderr)
                pet = os.path.join(self.pets, image)
                self.assertEqual(sorted(os.listdir(pet)),
                                 [".forged", "manifest.json", "preview.png", "spritesheet.png"])
                # A picture on the API root's own origin is fetched with the key; "both" never
                # fetches (its url is a missing file).
                fetched = [e for e in service.log() if e["path"].startswith("/files/")]
                self.assertEqual([e["keyHash"] for e in fetched], [key_hash(KEY)] if image == "url" else [])
        self.assertIn("[4/4] ✅ 已安装到 " + os.path.join(self.pets, "both"), done.stdout)
        self.assertIn("完成：重启/切换宠物即可在托盘「宠物」菜单看到「both」", done.stdout)
        self.assertEqual(self.work_folders(), [], "the private work folders are removed after an install")

    def test_fetches_a_picture_on_another_origin_without_the_key(self):
        service.knobs(image="url")
        other_root = service.origin.replace("127.0.0.1", "localhost") + "/v1"
        done = self.forge("--base-url=" + other_root)
        self.assertEqual(done.returncode, 0, done.stderr)
        fetched = [e for e in service.log() if e["path"] == "/files/pet.png"]
        self.assertEqual([e["keyHash"] for e in fetched], [None])

    def test_failed_answers_end_with_status_1_and_name_the_failure_last(self):
        cases = [
            ("none", "接口未返回图片数据: "),
            ("file-url", "结果地址只接受 http(s)，已拒绝: file:///etc/passwd"),
            ("truncated", "图片解码失败"),
            ("cut", "图像接口请求失败（网络）: IncompleteRead"),
            ("status:429", "图像接口返回 429: "),
        ]
        for image, message in cases:
            with self.subTest(image=image):
                service.knobs(image=image)
                done = self.forge()
                self.assertEqual(done.returncode, 1)
                first_error = done.stderr.strip().splitlines()[0]
                self.assertIn(message, first_error)
                self.assertFalse(os.path.exists(os.path.join(self.pets, "小橘")))
        # A failure keeps its private work folder and says where it is.
        kept = done.stderr.strip().splitlines()[-1].split("工作目录保留在 ", 1)[1]
        self.assertTrue(os.path.isdir(kept))
        self.assertEqual(stat.S_IMODE(os.stat(kept).st_mode), 0o700)

    def test_an_all_green_picture_fails_without_installing(self):
        service.knobs(picture="blank")
        done = self.forge()
        self.assertEqual(done.returncode, 1)
        self.assertIn("回退旧引擎", done.stdout)
        self.assertIn("没有剩下角色", done.stderr)
        self.assertFalse(os.path.exists(self.pets))

    def test_out_writes_the_pet_and_its_source_into_that_folder_only(self):
        out = self.tmp.join("out")
        done = self.forge("--out=" + out, "--no-bg-rule")
        self.assertEqual(done.returncode, 0, done.stderr)
        self.assertEqual(sorted(os.listdir(out)), ["manifest.json", "preview.png", "source.png", "spritesheet.png"])
        self.assertIn("[4/4] 已输出到 %s（未安装）" % out, done.stdout)
        self.assertFalse(os.path.exists(self.pets))
        self.assertEqual(service.log()[-1]["body"]["prompt"], "一只橘猫")

    def test_an_install_replaces_the_whole_old_pet_and_keeps_names_inside_the_pets_folder(self):
        old = os.path.join(self.pets, "_x")
        os.makedirs(old)
        with open(os.path.join(old, "old-frame.png"), "w") as f:
            f.write("old")
        done = self.forge(name="../x")
        self.assertEqual(done.returncode, 0, done.stderr)
        self.assertEqual(sorted(os.listdir(old)), [".forged", "manifest.json", "preview.png", "spritesheet.png"])
        self.assertEqual(sorted(os.listdir(self.pets)), ["_x"])
        with open(os.path.join(old, "manifest.json"), encoding="utf-8") as f:
            self.assertEqual(json.load(f)["displayName"], "_x")

    def test_a_file_in_the_pets_folder_under_the_name_is_a_failure(self):
        os.makedirs(self.pets)
        with open(os.path.join(self.pets, "小橘"), "w") as f:
            f.write("not a folder")
        done = self.forge()
        self.assertEqual(done.returncode, 1)
        self.assertIn("安装失败", done.stderr)
        with open(os.path.join(self.pets, "小橘")) as f:
            self.assertEqual(f.read(), "not a folder")

    def test_two_runs_at_once_keep_apart(self):
        runs = [subprocess.Popen([sys.executable, TOOL, "--name=" + n, "--pets-dir=" + self.pets, "--", n],
                                 env=self.env, stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True)
                for n in ("甲", "乙")]
        outs = [r.communicate(timeout=120) for r in runs]
        self.assertEqual([r.returncode for r in runs], [0, 0], outs)
        sources = [line.split("→ ", 1)[1] for out, _ in outs for line in out.splitlines() if "source.png" in line]
        self.assertEqual(len(set(os.path.dirname(s) for s in sources)), 2)
        for name in ("甲", "乙"):
            with open(os.path.join(self.pets, name, "manifest.json"), encoding="utf-8") as f:
                self.assertEqual(json.load(f)["displayName"], name)

    def test_a_malformed_command_line_exits_2_and_names_the_option(self):
        cases = [
            (["--bogus", "--", "猫"], "--bogus"),
            (["--pets-dir=" + self.pets], "description"),
            (["--style=wizard", "--", "猫"], "--style"),
            (["--provider=deepseek", "--", "猫"], "--provider"),
        ]
        for args, option in cases:
            with self.subTest(args=args):
                done = run_tool(args, self.env)
                self.assertEqual(done.returncode, 2)
                self.assertIn("usage: devedize", done.stderr)
                self.assertIn(option, done.stderr.strip().splitlines()[-1])
        self.assertEqual(service.log(), [])

    def test_a_description_that_looks_like_an_option_is_a_description(self):
        done = run_tool(["--name=h", "--pets-dir=" + self.pets, "--", "-h"], self.env)
        self.assertEqual(done.returncode, 0, done.stderr)
        self.assertTrue(service.log()[-1]["body"]["prompt"].startswith("-h，"))


class KeyAndSettings(unittest.TestCase):
    def setUp(self):
        self.tmp = TempDir()
        self.config = self.tmp.join("devedize.json")

    def tearDown(self):
        self.tmp.cleanup()

    def settings(self, argv, config=None, env=None):
        if config is not None:
            with open(self.config, "w", encoding="utf-8") as f:
                f.write(config if isinstance(config, str) else json.dumps(config))
        args = devedize.parser().parse_args(argv + ["--", "猫"])
        return devedize.resolve_settings(args, devedize.read_config(self.config), env or {})

    def test_each_setting_comes_from_the_first_source_that_has_it(self):
        file = {"provider": "zhipu", "api_key": "file-key", "model": "file-model", "size": "512x512"}
        cases = [
            ([], file, {"DEVEDIZE_API_KEY": ""}, dict(key="file-key", size="512x512", model="file-model",
                                                      root="https://open.bigmodel.cn/api/paas/v4")),
            (["--size=768x768", "--api-key=cli"], file, {"DEVEDIZE_API_KEY": "env"}, dict(key="cli", size="768x768")),
            ([], file, {"DEVEDIZE_API_KEY": "env"}, dict(key="env")),
            (["--provider=doubao"], {}, {}, dict(key=None, model="doubao-seedream-3-0-t2i-250415",
                                                 root="https://ark.cn-beijing.volces.com/api/v3", size="1024x1024")),
            # An id the table lacks: the agnes preset's root and model.
            ([], {"provider": "midjourney"}, {}, dict(provider="agnes", model="agnes-image-2.5-flash",
                                                      root="https://apihub.agnes-ai.com/v1")),
            # A root named on the command line gets no key from the key file.
            (["--base-url=https://other.example/v1/"], file, {}, dict(key=None, root="https://other.example/v1")),
            (["--base-url=https://other.example/v1"], file, {"DEVEDIZE_API_KEY": "env"}, dict(key="env")),
            ([], file, {"DEVEDIZE_SERVICE_HOSTS": '{"zhipu": "http://127.0.0.1:9/"}'},
             dict(root="http://127.0.0.1:9/api/paas/v4")),
            ([], "{not json", {}, dict(key=None, provider="agnes")),
        ]
        for argv, config, env, expected in cases:
            with self.subTest(argv=argv, config=config, env=env):
                got = self.settings(argv, config, env)
                self.assertEqual({k: got[k] for k in expected}, expected)

    def test_without_any_key_the_tool_says_how_to_give_one(self):
        with open(self.tmp.join(".devedize.json"), "w") as f:
            f.write("{broken")
        env = {"PATH": os.environ.get("PATH", ""), "HOME": self.tmp.path, "DEVEDIZE_API_KEY": ""}
        done = run_tool(["--pets-dir=" + self.tmp.join("pets"), "--", "猫"], env)
        self.assertEqual(done.returncode, 1)
        lines = done.stderr.strip().splitlines()
        self.assertEqual(lines[0], "缺少图像生成 API Key。")
        self.assertIn("可选 provider: agnes, dashscope, doubao, zhipu, siliconflow, openai", lines)
        self.assertIn("DeepSeek", lines[-1])
        self.assertEqual(done.stdout, "")

    def test_names_and_the_default_pets_folder(self):
        for raw, safe in [("../x", "_x"), ("..", "pet"), ("a/b", "a_b"), (" 猫.", "猫"), ("a\x01b", "a_b")]:
            self.assertEqual(devedize.safe_name(raw), safe)
        if sys.platform.startswith("linux"):
            old = os.environ.get("XDG_CONFIG_HOME")
            os.environ["XDG_CONFIG_HOME"] = "/xdg"
            try:
                self.assertEqual(devedize.default_pets_dir(), "/xdg/corvane-desktop/pets")
            finally:
                if old is None:
                    del os.environ["XDG_CONFIG_HOME"]
                else:
                    os.environ["XDG_CONFIG_HOME"] = old


if __name__ == "__main__":
    unittest.main()
