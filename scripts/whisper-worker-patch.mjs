// A source patch to smart-whisper's transcription worker (src/binding/transcribe.cc), applied
// before the binding is built. The worker makes a whisper_state on the thread-pool thread but
// freed it in its destructor, which N-API runs on the JS thread after the result callback: a
// 4–11 ms stall of the event loop at the end of every inference. Its progress callback also read
// the state on the JS thread while the pool thread was still writing it. Patched, the worker
// copies what the results need out of the state on the pool thread and frees it there; the JS
// side gets the same objects as before (members, order, numbers, confidence arithmetic).
//
// Applied only to the exact source it was written against (by SHA-256); the pristine file is
// kept beside it as `transcribe.cc.orig`, so a rerun, a newer patch or a fall-back to the
// unpatched build can always start from it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Goes into the build stamp: a binding built before this patch (or another one) is rebuilt. */
export const PATCH_ID = 'worker-frees-state-2';
export const SOURCE = join('src', 'binding', 'transcribe.cc');
/** smart-whisper 0.8.1's transcribe.cc. */
export const PRISTINE_SHA256 = '5c6578e792124661cfebb475e6acfd16687569178e0d25caf87b33832a111bbb';

/** Every patched file starts its worker with this line, whatever the patch's version. */
const MARKER = '// tarnwick patch ';
const START = 'class TranscribeWorker : public Napi::AsyncProgressQueueWorker<int> {';
const END = 'Napi::Value Transcribe(const Napi::CallbackInfo& info) {';

const WORKER = `${MARKER}${PATCH_ID}: the whisper_state is made, read and freed on the pool thread;
// the JS thread only turns copies of its results into objects.
#include <memory>
#include <string>
#include <vector>

#if defined(__linux__)
#include <sys/syscall.h>
#include <unistd.h>

#include <cstdint>

// While whisper.cpp's threads keep the cores busy, a woken JS thread waits for one of them to end
// its slice (3 ms on 15 cores). A short slice of its own (Linux 6.12+; ignored before) lets it
// take a core at once; reset on fork, so threads and processes it starts later keep the default.
static void ShortenJsThreadSlice() {
    static bool done = false;
    if (done) return;
    done = true;
    struct {
        uint32_t size, policy;
        uint64_t flags;
        int32_t  nice;
        uint32_t priority;
        uint64_t runtime, deadline, period;
    } attr = {};
    if (syscall(SYS_sched_getattr, 0, &attr, sizeof attr, 0) != 0 || attr.policy != 0) return;
    attr.size = sizeof attr;
    attr.flags = 0x01;  // SCHED_FLAG_RESET_ON_FORK
    attr.runtime = 100 * 1000;
    syscall(SYS_sched_setattr, 0, &attr, 0);
}
#else
static void ShortenJsThreadSlice() {}
#endif

struct TranscribedToken {
    std::string   text;
    whisper_token id;
    float         p;
    int64_t       t0;
    int64_t       t1;
};

struct TranscribedSegment {
    int64_t                       t0 = 0;
    int64_t                       t1 = 0;
    std::string                   text;
    const char*                   lang = nullptr;
    std::vector<TranscribedToken> tokens;
};

class TranscribeWorker : public Napi::AsyncProgressQueueWorker<TranscribedSegment> {
   public:
    TranscribeWorker(whisper_context* context, const float* samples, int n_samples,
                     struct whisper_full_params             params,
                     struct smart_whisper_transcribe_params smart_params,
                     Napi::Function& finish_callback, Napi::Function& progress_callback)
        : AsyncProgressQueueWorker(finish_callback),
          context(context),
          samples(samples),
          n_samples(n_samples),
          params(params),
          smart_params(smart_params),
          detail(strcmp(smart_params.format, "detail") == 0) {
        this->progress_callback.Reset(progress_callback, 1);
        ShortenJsThreadSlice();
    }

    ~TranscribeWorker() {
        delete[] samples;
        // whisper_free_params(&params); will lead to a double free
        if (params.initial_prompt != nullptr) {
            free((void*)params.initial_prompt);
        }
        if (params.language != nullptr) {
            free((void*)params.language);
        }

        free((void*)smart_params.format);
    }

    void Execute(const ExecutionProgress& progress) override {
        std::unique_ptr<whisper_state, void (*)(whisper_state*)> state(whisper_init_state(context),
                                                                       whisper_free_state);
        if (!state) {
            SetError("whisper_init_state failed");
            return;
        }

        struct SegmentSink {
            TranscribeWorker*         worker;
            const ExecutionProgress*  progress;
        } sink{this, &progress};
        params.new_segment_callback = [](struct whisper_context* ctx, struct whisper_state* state,
                                         int n_new, void* user_data) {
            SegmentSink* sink = (SegmentSink*)user_data;

            const int          i = whisper_full_n_segments_from_state(state) - 1;
            TranscribedSegment segment = sink->worker->CopySegment(state, i);
            sink->progress->Send(&segment, 1);
        };
        params.new_segment_callback_user_data = (void*)&sink;

        int err = whisper_full_with_state(context, state.get(), params, samples, n_samples);
        delete[] samples;
        samples = nullptr;
        if (err != 0) {
            SetError("whisper_full operation failed");
            return;
        }

        int n_segments = whisper_full_n_segments_from_state(state.get());
        results.reserve(n_segments);
        for (int i = 0; i < n_segments; i++) {
            results.push_back(CopySegment(state.get(), i));
        }
    }

    void OnProgress(const TranscribedSegment* data, size_t count) override {
        Napi::HandleScope scope(Env());

        if (this->progress_callback.IsEmpty() || count == 0) {
            return;
        }

        const TranscribedSegment& copied = *data;

        Napi::Object segment = Napi::Object::New(Env());
        segment.Set("from", Napi::Number::New(Env(), copied.t0 * 10));
        segment.Set("to", Napi::Number::New(Env(), copied.t1 * 10));
        segment.Set("text", Napi::String::New(Env(), copied.text));

        if (detail) {
            float       confidence = 0, min_p = 1, max_p = 0;
            int         skips = 0;
            int         tokens = (int)copied.tokens.size();
            Napi::Array tokens_array = Napi::Array::New(Env(), tokens);
            for (int j = 0; j < tokens; j++) {
                const TranscribedToken& token = copied.tokens[j];
                Napi::Object            token_object = Napi::Object::New(Env());
                token_object.Set("text", Napi::String::New(Env(), token.text));
                token_object.Set("id", Napi::Number::New(Env(), token.id));
                token_object.Set("p", Napi::Number::New(Env(), token.p));
                tokens_array.Set(j, token_object);

                if (token.id > whisper_token_eot(context)) {
                    skips++;
                    continue;
                }
                confidence += token.p;
                min_p = std::min(min_p, token.p);
                max_p = std::max(max_p, token.p);
            }

            if (tokens > 2) {
                confidence = (confidence - min_p - max_p) / (tokens - 2 - skips);
            } else {
                confidence = confidence / (tokens - skips);
            }

            segment.Set("lang", Napi::String::New(Env(), copied.lang));
            segment.Set("confidence", Napi::Number::New(Env(), confidence));
            segment.Set("tokens", tokens_array);
        }

        this->progress_callback.Call({segment});
    }

    void OnOK() override {
        Napi::HandleScope scope(Env());

        int         n_segments = (int)results.size();
        Napi::Array segments = Napi::Array::New(Env(), n_segments);
        for (int i = 0; i < n_segments; i++) {
            const TranscribedSegment& copied = results[i];

            Napi::Object segment = Napi::Object::New(Env());
            segment.Set("from", Napi::Number::New(Env(), copied.t0 * 10));
            segment.Set("to", Napi::Number::New(Env(), copied.t1 * 10));
            segment.Set("text", Napi::String::New(Env(), copied.text));

            if (detail) {
                float       confidence = 0, min_p = 1, max_p = 0;
                int         skips = 0;
                int         tokens = (int)copied.tokens.size();
                Napi::Array tokens_array = Napi::Array::New(Env(), tokens);
                for (int j = 0; j < tokens; j++) {
                    const TranscribedToken& token = copied.tokens[j];
                    Napi::Object            token_object = Napi::Object::New(Env());
                    token_object.Set("text", Napi::String::New(Env(), token.text));
                    token_object.Set("id", Napi::Number::New(Env(), token.id));
                    token_object.Set("p", Napi::Number::New(Env(), token.p));
                    if (params.token_timestamps) {
                        token_object.Set("from", Napi::Number::New(Env(), token.t0 * 10));
                        token_object.Set("to", Napi::Number::New(Env(), token.t1 * 10));
                    }

                    tokens_array.Set(j, token_object);

                    if (token.id > whisper_token_eot(context)) {
                        skips++;
                        continue;
                    }
                    confidence += token.p;
                    min_p = std::min(min_p, token.p);
                    max_p = std::max(max_p, token.p);
                }

                if (tokens - skips > 2) {
                    confidence = (confidence - min_p - max_p) / (tokens - skips - 2);
                } else if (tokens - skips > 0) {
                    confidence = confidence / (tokens - skips);
                }

                segment.Set("lang", Napi::String::New(Env(), copied.lang));
                segment.Set("confidence", Napi::Number::New(Env(), confidence));
                segment.Set("tokens", tokens_array);
            }

            segments.Set(i, segment);
        }

        Callback().Call({segments});
    }

   private:
    /** Runs on the pool thread; the token texts point into the model's vocabulary, copied too. */
    TranscribedSegment CopySegment(whisper_state* state, int i) const {
        TranscribedSegment segment;
        segment.t0 = whisper_full_get_segment_t0_from_state(state, i);
        segment.t1 = whisper_full_get_segment_t1_from_state(state, i);
        segment.text = whisper_full_get_segment_text_from_state(state, i);
        if (detail) {
            segment.lang = whisper_lang_str(whisper_full_lang_id_from_state(state));
            int tokens = whisper_full_n_tokens_from_state(state, i);
            segment.tokens.reserve(tokens);
            for (int j = 0; j < tokens; j++) {
                auto token = whisper_full_get_token_data_from_state(state, i, j);
                segment.tokens.push_back(
                    {whisper_full_get_token_text_from_state(context, state, i, j), token.id,
                     token.p, token.t0, token.t1});
            }
        }
        return segment;
    }

    whisper_context*                       context;
    const float*                           samples;
    int                                    n_samples;
    struct whisper_full_params             params;
    struct smart_whisper_transcribe_params smart_params;
    const bool                             detail;
    std::vector<TranscribedSegment>        results;
    Napi::FunctionReference                progress_callback;
};

`;

export const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/** The pristine source with the worker class replaced. */
export function patchedSource(pristine) {
  const start = pristine.indexOf(START);
  const end = pristine.indexOf(END);
  if (start < 0 || end < start) throw new Error('the transcription worker was not found in the source');
  return pristine.slice(0, start) + WORKER + pristine.slice(end);
}

/**
 * What the build should do with the worker's source in the package at `pkgDir`, read only:
 * `{ patchable: true, pristine, patched, current }` when the pristine source is at hand (the
 * file itself, or its kept copy while the file carries one of these patches), otherwise
 * `{ patchable: false, reason }` and the file is to be built as it is.
 */
export function planPatch(pkgDir) {
  const file = join(pkgDir, SOURCE);
  const backup = `${file}.orig`;
  if (!existsSync(file)) return { patchable: false, reason: `${SOURCE} is missing` };
  const current = readFileSync(file, 'utf8');
  let pristine;
  if (sha256(current) === PRISTINE_SHA256) pristine = current;
  else if (current.includes(MARKER) && existsSync(backup)) {
    const kept = readFileSync(backup, 'utf8');
    if (sha256(kept) === PRISTINE_SHA256) pristine = kept;
  }
  if (pristine === undefined) {
    return {
      patchable: false,
      reason: `${SOURCE} is not the source the worker patch was made for (sha256 ${sha256(current).slice(0, 12)}…)`,
    };
  }
  return { patchable: true, pristine, patched: patchedSource(pristine), current };
}

/** Writes the patched source (and keeps the pristine copy); true when a file changed. */
export function applyPatch(pkgDir, plan) {
  const file = join(pkgDir, SOURCE);
  const backup = `${file}.orig`;
  let changed = false;
  if (!existsSync(backup) || readFileSync(backup, 'utf8') !== plan.pristine) {
    writeFileSync(backup, plan.pristine);
    changed = true;
  }
  if (plan.current !== plan.patched) {
    writeFileSync(file, plan.patched);
    changed = true;
  }
  return changed;
}

/** Puts the pristine source back and drops the kept copy. */
export function restorePristine(pkgDir, plan) {
  const file = join(pkgDir, SOURCE);
  writeFileSync(file, plan.pristine);
  rmSync(`${file}.orig`, { force: true });
}
