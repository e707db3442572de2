"""Speech recognition of a 16 kHz mono WAV file into SubRip text.

Usage: video-transcribe.py INPUT.wav OUTPUT.srt [--gpu] [--speech-only]

The output is UTF-8 SubRip with line feeds only, empty when nothing was recognised. Any failure
ends the program with a non-zero exit status; the last line of its error output says why.
"""

import argparse
import glob
import os
import site
import sys
import wave

MODEL_NAME = "medium"
# The model's files are fixed: a newer upload on the hub never changes what this worker runs.
MODEL_REVISION = "08e178d48790749d25932bbc082711ddcfdfbc4f"
# A cue ends where the speaker pauses this long between two words.
CUE_GAP_SECONDS = 0.45
# Times are compared in whole microseconds, so 1.45 - 1.0 counts as the 0.45 s it means.
_EPSILON = 1e-6


def parse_args(argv):
    parser = argparse.ArgumentParser(prog="video-transcribe", description="Recognise speech into SubRip subtitles.")
    parser.add_argument("input", help="16 kHz mono 16-bit PCM WAV file")
    parser.add_argument("output", help="SubRip file to write")
    parser.add_argument("--gpu", action="store_true", help="run the model on CUDA, falling back to the CPU")
    parser.add_argument("--speech-only", dest="speech_only", action="store_true", help="filter out non-speech first")
    return parser.parse_args(argv)


def add_nvidia_dll_folders():
    """On Windows the CUDA runtime packages keep their DLLs in nvidia/*/bin inside site-packages."""
    if sys.platform != "win32":
        return
    roots = []
    try:
        roots.extend(site.getsitepackages([sys.prefix]))
    except Exception:
        pass
    try:
        roots.extend(site.getsitepackages())
    except Exception:
        pass
    roots.extend(path for path in sys.path if path.endswith("site-packages"))
    seen = set()
    for root in roots:
        for folder in sorted(glob.glob(os.path.join(root, "nvidia", "*", "bin"))):
            folder = os.path.normcase(os.path.abspath(folder))
            if folder in seen or not os.path.isdir(folder):
                continue
            seen.add(folder)
            try:
                os.add_dll_directory(folder)
            except (AttributeError, OSError):
                pass
            os.environ["PATH"] = folder + os.pathsep + os.environ.get("PATH", "")


def read_wav(path):
    """The samples as floats in [-1, 1) and the duration in seconds."""
    import numpy

    with wave.open(path, "rb") as audio:
        if audio.getsampwidth() != 2:
            raise ValueError("the input must be 16-bit PCM")
        rate = audio.getframerate()
        frames = audio.getnframes()
        data = audio.readframes(frames)
    samples = numpy.frombuffer(data, dtype="<i2").astype(numpy.float32) / 32768.0
    return samples, (frames / rate if rate else 0.0)


def cpu_threads():
    return max(1, min(6, os.cpu_count() or 1))


def load_model(device):
    """The pinned model from the local cache, downloaded only when it is not there."""
    from faster_whisper import WhisperModel

    if device == "cuda":
        options = {"device": "cuda", "compute_type": "float16"}
    else:
        options = {"device": "cpu", "compute_type": "int8", "cpu_threads": cpu_threads()}
    try:
        return WhisperModel(MODEL_NAME, revision=MODEL_REVISION, local_files_only=True, **options)
    except Exception:
        return WhisperModel(MODEL_NAME, revision=MODEL_REVISION, local_files_only=False, **options)


def transcribe(model, samples, speech_only):
    """Every segment (with its words) and the detected language; the model's lazy work runs here."""
    options = {
        "word_timestamps": True,
        "condition_on_previous_text": False,
        "language_detection_segments": 3,
        "vad_filter": speech_only,
    }
    if speech_only:
        options["vad_parameters"] = {"min_silence_duration_ms": 400, "speech_pad_ms": 140}
    segments, info = model.transcribe(samples, **options)
    return list(segments), getattr(info, "language", None)


def recognise(samples, gpu, speech_only):
    if gpu:
        try:
            return transcribe(load_model("cuda"), samples, speech_only)
        except Exception as error:
            print(f"GPU recognition failed, using the CPU: {error}", file=sys.stderr)
    return transcribe(load_model("cpu"), samples, speech_only)


def _field(item, name):
    return item.get(name) if isinstance(item, dict) else getattr(item, name, None)


def build_cues(segments, duration):
    """Cues of (start, end, text) from the words of each segment, split where a pause is 0.45 s or more."""
    cues = []
    previous_end = 0.0
    for segment in segments:
        words = [word for word in (_field(segment, "words") or []) if word is not None]
        group = []
        for index, word in enumerate(words):
            group.append(word)
            last = index == len(words) - 1
            if not last:
                gap = float(_field(words[index + 1], "start")) - float(_field(word, "end"))
                if gap < CUE_GAP_SECONDS - _EPSILON:
                    continue
            start = max(previous_end, float(_field(group[0], "start")))
            end = min(duration, float(_field(group[-1], "end")))
            if end > start:
                text = "".join(str(_field(item, "word") or "") for item in group).strip()
                cues.append((start, end, text))
                previous_end = end
            group = []
    return cues


def simplify(cues, language):
    """Chinese is written in simplified characters."""
    if language != "zh":
        return cues
    from opencc import OpenCC

    converter = OpenCC("t2s")
    return [(start, end, converter.convert(text)) for start, end, text in cues]


def srt_time(seconds):
    """HH:MM:SS,mmm; the milliseconds rounded to the nearest, a half to the even neighbour."""
    total = int(round(seconds * 1000))
    hours, rest = divmod(total, 3_600_000)
    minutes, rest = divmod(rest, 60_000)
    secs, millis = divmod(rest, 1000)
    return f"{hours:02d}:{minutes:02d}:{secs:02d},{millis:03d}"


def subrip(cues):
    blocks = []
    for start, end, text in cues:
        if not text.strip():
            continue
        blocks.append(f"{len(blocks) + 1}\n{srt_time(start)} --> {srt_time(end)}\n{text.strip()}\n")
    return "\n".join(blocks)


def write_subrip(path, cues):
    with open(path, "w", encoding="utf-8", newline="\n") as output:
        output.write(subrip(cues))


def main(argv=None):
    args = parse_args(sys.argv[1:] if argv is None else argv)
    add_nvidia_dll_folders()
    samples, duration = read_wav(args.input)
    segments, language = recognise(samples, args.gpu, args.speech_only)
    write_subrip(args.output, simplify(build_cues(segments, duration), language))
    return 0


if __name__ == "__main__":
    try:
        sys.exit(main())
    except SystemExit:
        raise
    except BaseException as error:
        print(f"video-transcribe: {type(error).__name__}: {error}", file=sys.stderr)
        sys.exit(1)
