/*
 * parrot_align: the speech scorer's acoustic side. A long-lived process on libpocketsphinx that
 * reads one JSON request per line on stdin and answers one JSON line per request on stdout. It
 * exits when stdin closes.
 *
 *   {"id":1,"op":"decode","pcm":"<base64 16 kHz mono s16le>","fsgs":["FSG_BEGIN ...", ...]}
 *     optional "beam":1e-40 searches these grammars with that beam instead of the wide default
 *     -> {"id":1,"ok":true,"added":W,"frames":N,"results":[{"score":S,"segs":[["word",sf,ef,ascr],...]},...]}
 *        one result per grammar, decoded over the same audio (null when the grammar found no path)
 *   {"id":2,"op":"lookup","words":["cat","zzz"]}
 *     -> {"id":2,"ok":true,"prons":["K AE T",null]}
 *   failures -> {"id":N,"ok":false,"error":"..."}
 *
 * Grammars are in Sphinx FSG text form. Their words are the dictionary's words plus one word per
 * phone, named "_" + the phone in lower case ("_ae"), so that grammars can spell any
 * pronunciation phone by phone, and once more named "=" + the phone ("=ae") for free phones.
 * A word named "~" + its phones joined by "_" ("~k_ae_t") is a whole word said so.
 *
 * usage: parrot_align <acoustic model dir> <dictionary> [-name value ...]
 *
 * The grammars of one request are searched over the same frames, so the acoustic model scores
 * each frame once per request: the library's frame scoring (the function its model table points
 * to, resolved through the dynamic linker) is wrapped here and answers the later grammars, and
 * later requests on the same samples, from a cache of the first one's senone scores.
 */
#define _GNU_SOURCE
#include <pocketsphinx.h>
#include <sphinxbase/err.h>
#include <sphinxbase/fsg_model.h>
#include <ctype.h>
#include <dlfcn.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>

/* ---- output ---- */

typedef struct {
    char *buf;
    size_t len, cap;
} sbuf;

static void sb_grow(sbuf *b, size_t n) {
    if (b->len + n + 1 <= b->cap) return;
    size_t cap = b->cap ? b->cap : 4096;
    while (cap < b->len + n + 1) cap *= 2;
    b->buf = realloc(b->buf, cap);
    if (!b->buf) { perror("realloc"); exit(2); }
    b->cap = cap;
}
static void sb_add(sbuf *b, const char *s, size_t n) {
    sb_grow(b, n);
    memcpy(b->buf + b->len, s, n);
    b->len += n;
    b->buf[b->len] = 0;
}
static void sb_str(sbuf *b, const char *s) { sb_add(b, s, strlen(s)); }
static void sb_fmt(sbuf *b, const char *fmt, long a) {
    char tmp[64];
    int n = snprintf(tmp, sizeof tmp, fmt, a);
    sb_add(b, tmp, (size_t)n);
}
static void sb_json_str(sbuf *b, const char *s) {
    sb_add(b, "\"", 1);
    for (; *s; s++) {
        unsigned char c = (unsigned char)*s;
        if (c == '"' || c == '\\') { char e[2] = {'\\', (char)c}; sb_add(b, e, 2); }
        else if (c < 0x20) { char e[8]; snprintf(e, sizeof e, "\\u%04x", c); sb_add(b, e, 6); }
        else sb_add(b, (const char *)&c, 1);
    }
    sb_add(b, "\"", 1);
}

/* ---- a small JSON reader: one flat object of numbers, strings and arrays of strings ---- */

typedef struct {
    char *key;
    int kind; /* 0 number, 1 string, 2 array of strings */
    double num;
    char *str;
    char **items;
    int n_items;
} field;

typedef struct {
    field f[16];
    int n;
} request;

static const char *skip_ws(const char *p) {
    while (*p == ' ' || *p == '\t' || *p == '\r' || *p == '\n') p++;
    return p;
}

static void put_utf8(sbuf *b, unsigned cp) {
    char o[4];
    if (cp < 0x80) { o[0] = (char)cp; sb_add(b, o, 1); }
    else if (cp < 0x800) { o[0] = (char)(0xC0 | (cp >> 6)); o[1] = (char)(0x80 | (cp & 0x3F)); sb_add(b, o, 2); }
    else { o[0] = (char)(0xE0 | (cp >> 12)); o[1] = (char)(0x80 | ((cp >> 6) & 0x3F)); o[2] = (char)(0x80 | (cp & 0x3F)); sb_add(b, o, 3); }
}

/* Reads a JSON string at p (on the opening quote); returns the position after it or NULL. */
static const char *read_str(const char *p, char **out) {
    if (*p != '"') return NULL;
    p++;
    sbuf b = {0};
    sb_grow(&b, 16);
    while (*p && *p != '"') {
        if (*p == '\\') {
            p++;
            switch (*p) {
            case 'n': sb_add(&b, "\n", 1); break;
            case 't': sb_add(&b, "\t", 1); break;
            case 'r': sb_add(&b, "\r", 1); break;
            case 'b': sb_add(&b, "\b", 1); break;
            case 'f': sb_add(&b, "\f", 1); break;
            case 'u': {
                unsigned cp = 0;
                for (int i = 1; i <= 4; i++) {
                    char c = p[i];
                    if (!isxdigit((unsigned char)c)) { free(b.buf); return NULL; }
                    cp = cp * 16 + (unsigned)(isdigit((unsigned char)c) ? c - '0' : (tolower(c) - 'a' + 10));
                }
                p += 4;
                put_utf8(&b, cp);
                break;
            }
            case 0: free(b.buf); return NULL;
            default: sb_add(&b, p, 1);
            }
            p++;
        } else {
            sb_add(&b, p, 1);
            p++;
        }
    }
    if (*p != '"') { free(b.buf); return NULL; }
    *out = b.buf;
    return p + 1;
}

static void free_request(request *r) {
    for (int i = 0; i < r->n; i++) {
        free(r->f[i].key);
        free(r->f[i].str);
        for (int k = 0; k < r->f[i].n_items; k++) free(r->f[i].items[k]);
        free(r->f[i].items);
    }
    r->n = 0;
}

static int parse_request(const char *p, request *r) {
    memset(r, 0, sizeof *r);
    p = skip_ws(p);
    if (*p++ != '{') return -1;
    p = skip_ws(p);
    if (*p == '}') return 0;
    for (;;) {
        if (r->n >= 16) return -1;
        field *f = &r->f[r->n];
        memset(f, 0, sizeof *f);
        p = read_str(skip_ws(p), &f->key);
        if (!p) return -1;
        r->n++;
        p = skip_ws(p);
        if (*p++ != ':') return -1;
        p = skip_ws(p);
        if (*p == '"') {
            f->kind = 1;
            p = read_str(p, &f->str);
            if (!p) return -1;
        } else if (*p == '[') {
            f->kind = 2;
            p = skip_ws(p + 1);
            int cap = 0;
            while (*p != ']') {
                if (f->n_items == cap) {
                    cap = cap ? cap * 2 : 8;
                    f->items = realloc(f->items, sizeof(char *) * (size_t)cap);
                }
                char *s = NULL;
                if (strncmp(p, "null", 4) == 0) { s = strdup(""); p += 4; }
                else { p = read_str(p, &s); if (!p) return -1; }
                f->items[f->n_items++] = s;
                p = skip_ws(p);
                if (*p == ',') p = skip_ws(p + 1);
                else if (*p != ']') return -1;
            }
            p++;
        } else {
            char *end;
            f->kind = 0;
            f->num = strtod(p, &end);
            if (end == p) return -1;
            p = end;
        }
        p = skip_ws(p);
        if (*p == ',') { p++; continue; }
        if (*p == '}') return 0;
        return -1;
    }
}

static field *get(request *r, const char *key, int kind) {
    for (int i = 0; i < r->n; i++)
        if (strcmp(r->f[i].key, key) == 0 && r->f[i].kind == kind) return &r->f[i];
    return NULL;
}

/* ---- base64 ---- */

static int b64val(int c) {
    if (c >= 'A' && c <= 'Z') return c - 'A';
    if (c >= 'a' && c <= 'z') return c - 'a' + 26;
    if (c >= '0' && c <= '9') return c - '0' + 52;
    if (c == '+') return 62;
    if (c == '/') return 63;
    return -1;
}

static unsigned char *b64decode(const char *s, size_t *out_len) {
    size_t n = strlen(s);
    unsigned char *out = malloc(n / 4 * 3 + 3);
    size_t o = 0;
    unsigned acc = 0;
    int bits = 0;
    for (size_t i = 0; i < n; i++) {
        int v = b64val((unsigned char)s[i]);
        if (v < 0) continue;
        acc = (acc << 6) | (unsigned)v;
        bits += 6;
        if (bits >= 8) {
            bits -= 8;
            out[o++] = (unsigned char)((acc >> bits) & 0xFF);
        }
    }
    *out_len = o;
    return out;
}

/* ---- senone scores, once per request ---- */

typedef int (*frame_eval_fn)(void *mgau, int16 *senone_scores, uint8 *senone_active,
                             int32 n_senone_active, void **featbuf, int32 frame, int32 compallsen);

static int n_senones;          /* 0: not known, nothing is cached */
static int caching;            /* on while a request is decoded */
static int16 *sen_cache;       /* frames x n_senones */
static unsigned char *sen_have;
static int sen_cap;            /* frames the cache has room for */
/* Frames kept at most (20 s, about 20 MB for CMU's model); frames beyond are scored as they come. */
#define MAX_CACHED_FRAMES 2000

/* The samples the cache was filled from: a request for the same samples (the scorer's second
 * look at a reading) keeps it. */
static int16 *sen_samples;
static size_t sen_ns;

static void cache_for(const int16 *samples, size_t ns) {
    if (sen_samples && ns == sen_ns && memcmp(samples, sen_samples, sizeof(int16) * ns) == 0) return;
    if (sen_have) memset(sen_have, 0, (size_t)sen_cap);
    free(sen_samples);
    sen_samples = malloc(sizeof(int16) * (ns ? ns : 1));
    sen_ns = sen_samples ? ns : 0;
    if (sen_samples) memcpy(sen_samples, samples, sizeof(int16) * ns);
}

static int cache_room(int frame) {
    if (frame < sen_cap) return 1;
    int cap = sen_cap ? sen_cap : 1024;
    while (cap <= frame) cap *= 2;
    int16 *c = realloc(sen_cache, sizeof(int16) * (size_t)cap * (size_t)n_senones);
    if (!c) return 0;
    sen_cache = c;
    unsigned char *h = realloc(sen_have, (size_t)cap);
    if (!h) return 0;
    memset(h + sen_cap, 0, (size_t)(cap - sen_cap));
    sen_have = h;
    sen_cap = cap;
    return 1;
}

static int cached_eval(frame_eval_fn *real, const char *name, void *mgau, int16 *scores,
                       uint8 *active, int32 n_active, void **feat, int32 frame, int32 compallsen) {
    if (!*real) *real = (frame_eval_fn)dlsym(RTLD_NEXT, name);
    if (!*real) { fprintf(stderr, "parrot_align: %s not found\n", name); exit(2); }
    int use = caching && compallsen && n_senones > 0 && frame >= 0 && frame < MAX_CACHED_FRAMES;
    if (use && frame < sen_cap && sen_have[frame]) {
        memcpy(scores, sen_cache + (size_t)frame * (size_t)n_senones, sizeof(int16) * (size_t)n_senones);
        return 0;
    }
    int r = (*real)(mgau, scores, active, n_active, feat, frame, compallsen);
    if (use && cache_room(frame)) {
        memcpy(sen_cache + (size_t)frame * (size_t)n_senones, scores, sizeof(int16) * (size_t)n_senones);
        sen_have[frame] = 1;
    }
    return r;
}

/* The three kinds of acoustic model the library has; each one's scoring is wrapped alike. */
#define WRAP_FRAME_EVAL(name)                                                                      \
    int name(void *mgau, int16 *scores, uint8 *active, int32 n_active, void **feat, int32 frame,  \
             int32 compallsen) {                                                                   \
        static frame_eval_fn real;                                                                 \
        return cached_eval(&real, #name, mgau, scores, active, n_active, feat, frame, compallsen); \
    }
WRAP_FRAME_EVAL(ptm_mgau_frame_eval)
WRAP_FRAME_EVAL(ms_cont_mgau_frame_eval)
WRAP_FRAME_EVAL(s2_semi_mgau_frame_eval)

/* Number of senones of the model, from the header of its binary mdef (0 when it is not one). */
static int read_n_senones(const char *model_dir) {
    char path[4096];
    snprintf(path, sizeof path, "%s/mdef", model_dir);
    FILE *fp = fopen(path, "rb");
    if (!fp) return 0;
    static char head[65536];
    size_t n = fread(head, 1, sizeof head, fp);
    fclose(fp);
    if (n < 8 || memcmp(head, "BMDF", 4) != 0) return 0;
    static const char mark[] = "END FILE FORMAT DESCRIPTION\n";
    char *end = memmem(head, n, mark, sizeof mark - 1);
    if (!end) return 0;
    size_t at = (size_t)(end - head) + sizeof mark - 1;
    at = (at + 3) & ~(size_t)3; /* the text is padded to 4 bytes */
    if (at + 6 * 4 > n) return 0;
    int32_t v[6];
    memcpy(v, head + at, sizeof v);
    /* n_ciphone, n_phone, n_emit_state, n_ci_sen, n_sen, n_tmat, in the machine's byte order */
    if (v[0] <= 0 || v[0] > 1000 || v[3] <= 0 || v[4] < v[3] || v[4] > 1000000) return 0;
    return v[4];
}

/* ---- the decoder ---- */

static ps_decoder_t *ps;

/* Grammars made recently, kept by their text and beam so that a repeated one is not rebuilt. */
#define N_SEARCHES 24
static struct {
    char *text;
    double beam;
    long used;
} searches[N_SEARCHES];
static long use_clock;

static int is_phone(const char *p, size_t n);

/* Whole words a grammar may name by their phones: "~k_ae_t" is a word said K AE T. They are added
 * to the dictionary the first time a grammar names them (the scorer's rival words and the words
 * of the texts read). A grammar of whole words keeps far fewer states than the same phones spelled
 * one by one, and the search's cost per frame grows with its states. Every answer to a decode
 * says how many were added ("added"), so that the owner can start a fresh process before the
 * dictionary grows too large; a request never adds more than MAX_NEW_WORDS. */
#define MAX_NEW_WORDS 5000
static int n_added_words, n_new_words;

static int add_phone_words(const char *text) {
    for (const char *p = strchr(text, '~'); p; p = strchr(p + 1, '~')) {
        if (p > text && p[-1] != ' ') continue;
        size_t n = strcspn(p, " \t\r\n");
        if (n < 2 || n > 200) return -1;
        char word[256], pron[512];
        memcpy(word, p, n);
        word[n] = 0;
        char *old = ps_lookup_word(ps, word);
        if (old) { ckd_free(old); continue; }
        if (n_new_words >= MAX_NEW_WORDS) return -1;
        size_t o = 0;
        for (const char *q = word + 1; *q;) {
            size_t k = strcspn(q, "_");
            if (!is_phone(q, k)) return -1;
            if (o) pron[o++] = ' ';
            for (size_t i = 0; i < k; i++) pron[o++] = (char)toupper((unsigned char)q[i]);
            q += k;
            if (*q == '_') q++;
        }
        pron[o] = 0;
        if (ps_add_word(ps, word, pron, FALSE) < 0) return -1;
        n_added_words++;
        n_new_words++;
    }
    return 0;
}

/* The search of a grammar. A search takes the decoder's beams when it is made: `beam` > 0 makes
 * it with that beam (and phone and word beams) instead of the wide defaults. */
static const char *search_for(const char *text, double beam) {
    static char name[16];
    int slot = -1;
    for (int i = 0; i < N_SEARCHES; i++) {
        if (searches[i].text && searches[i].beam == beam && strcmp(searches[i].text, text) == 0) {
            slot = i;
            break;
        }
    }
    if (slot < 0) {
        slot = 0;
        for (int i = 0; i < N_SEARCHES; i++) {
            if (!searches[i].text) { slot = i; break; }
            if (searches[i].used < searches[slot].used) slot = i;
        }
        snprintf(name, sizeof name, "g%d", slot);
        if (add_phone_words(text) < 0) return NULL;
        FILE *fp = fmemopen((void *)text, strlen(text), "r");
        if (!fp) return NULL;
        fsg_model_t *fsg = fsg_model_read(fp, ps_get_logmath(ps), 1.0f);
        fclose(fp);
        if (!fsg) return NULL;
        free(searches[slot].text);
        searches[slot].text = NULL;
        static const char *beams[] = {"-beam", "-pbeam", "-wbeam"};
        double saved[3];
        cmd_ln_t *config = ps_get_config(ps);
        if (beam > 0)
            for (int i = 0; i < 3; i++) {
                saved[i] = cmd_ln_float_r(config, beams[i]);
                cmd_ln_set_float_r(config, beams[i], beam);
            }
        int bad = ps_set_fsg(ps, name, fsg) < 0;
        if (beam > 0)
            for (int i = 0; i < 3; i++) cmd_ln_set_float_r(config, beams[i], saved[i]);
        fsg_model_free(fsg);
        if (bad) return NULL;
        searches[slot].text = strdup(text);
        searches[slot].beam = beam;
    }
    searches[slot].used = ++use_clock;
    snprintf(name, sizeof name, "g%d", slot);
    return name;
}

static void fail(sbuf *out, long id, const char *msg) {
    out->len = 0;
    sb_fmt(out, "{\"id\":%ld,\"ok\":false,\"error\":", id);
    sb_json_str(out, msg);
    sb_str(out, "}");
}

static void op_decode(request *r, long id, sbuf *out) {
    field *pcm = get(r, "pcm", 1);
    field *fsgs = get(r, "fsgs", 2);
    field *beamf = get(r, "beam", 0);
    if (!pcm || !fsgs) { fail(out, id, "decode needs pcm and fsgs"); return; }
    double beam = beamf && beamf->num > 0 && beamf->num < 1 ? beamf->num : 0;
    size_t nbytes;
    unsigned char *bytes = b64decode(pcm->str, &nbytes);
    size_t ns = nbytes / 2;
    int16 *samples = malloc(sizeof(int16) * (ns ? ns : 1));
    for (size_t i = 0; i < ns; i++) samples[i] = (int16)(bytes[2 * i] | (bytes[2 * i + 1] << 8));
    free(bytes);
    sb_fmt(out, "{\"id\":%ld,\"ok\":true", id);
    int frames = 0;
    sbuf res = {0};
    sb_str(&res, "[");
    cache_for(samples, ns);
    caching = 1;
    for (int g = 0; g < fsgs->n_items; g++) {
        if (g) sb_str(&res, ",");
        const char *name = search_for(fsgs->items[g], beam);
        if (!name || ps_set_search(ps, name) < 0) {
            caching = 0;
            free(samples);
            free(res.buf);
            fail(out, id, "bad grammar");
            return;
        }
        ps_start_stream(ps); /* the noise estimate starts afresh: a recording scores the same whatever came before */
        ps_start_utt(ps);
        ps_process_raw(ps, samples, ns, FALSE, TRUE);
        ps_end_utt(ps);
        frames = ps_get_n_frames(ps);
        int32 score = 0;
        const char *hyp = ps_get_hyp(ps, &score);
        if (!hyp) { sb_str(&res, "null"); continue; }
        sb_fmt(&res, "{\"score\":%ld,\"segs\":[", (long)score);
        int first = 1;
        for (ps_seg_t *seg = ps_seg_iter(ps); seg; seg = ps_seg_next(seg)) {
            int sf, ef;
            int32 ascr = 0, lscr = 0, lback = 0;
            ps_seg_frames(seg, &sf, &ef);
            ps_seg_prob(seg, &ascr, &lscr, &lback);
            if (!first) sb_str(&res, ",");
            first = 0;
            sb_str(&res, "[");
            sb_json_str(&res, ps_seg_word(seg));
            sb_fmt(&res, ",%ld", sf);
            sb_fmt(&res, ",%ld", ef);
            sb_fmt(&res, ",%ld]", (long)ascr);
        }
        sb_str(&res, "]}");
    }
    caching = 0;
    sb_str(&res, "]");
    free(samples);
    sb_fmt(out, ",\"added\":%ld", n_added_words);
    sb_fmt(out, ",\"frames\":%ld,\"results\":", frames);
    sb_add(out, res.buf, res.len);
    sb_str(out, "}");
    free(res.buf);
}

static void op_lookup(request *r, long id, sbuf *out) {
    field *words = get(r, "words", 2);
    if (!words) { fail(out, id, "lookup needs words"); return; }
    sb_fmt(out, "{\"id\":%ld,\"ok\":true,\"prons\":[", id);
    for (int i = 0; i < words->n_items; i++) {
        if (i) sb_str(out, ",");
        char *p = words->items[i][0] ? ps_lookup_word(ps, words->items[i]) : NULL;
        if (p) { sb_json_str(out, p); ckd_free(p); }
        else sb_str(out, "null");
    }
    sb_str(out, "]}");
}

static const char *PHONES[] = {"AA", "AE", "AH", "AO", "AW", "AY", "B",  "CH", "D",  "DH",
                               "EH", "ER", "EY", "F",  "G",  "HH", "IH", "IY", "JH", "K",
                               "L",  "M",  "N",  "NG", "OW", "OY", "P",  "R",  "S",  "SH",
                               "T",  "TH", "UH", "UW", "V",  "W",  "Y",  "Z",  "ZH"};

static int is_phone(const char *p, size_t n) {
    for (size_t i = 0; i < sizeof PHONES / sizeof *PHONES; i++)
        if (strlen(PHONES[i]) == n && strncasecmp(PHONES[i], p, n) == 0) return 1;
    return 0;
}

int main(int argc, char **argv) {
    if (argc < 3) {
        fprintf(stderr, "usage: %s <acoustic model dir> <dictionary>\n", argv[0]);
        return 2;
    }
    err_set_logfp(NULL);
    /* Wide beams: a forced alignment must find a path even where the reading left words out.
     * Every senone is scored in every frame, so that the scores of different grammars over the
     * same audio are relative to the same best senone and can be compared. */
    static const char *defaults[] = {
        "-samprate", "16000", "-fsgusefiller", "no", "-bestpath", "no",
        "-remove_silence", "no", "-beam", "1e-300", "-pbeam", "1e-300",
        "-wbeam", "1e-250", "-maxhmmpf", "-1", "-compallsen", "yes",
        "-lw", "1.0", "-wip", "1.0", "-pip", "1.0", "-logfn", "/dev/null",
    };
    int n_def = (int)(sizeof defaults / sizeof *defaults);
    /* Further "-name value" pairs on the command line override the defaults. */
    char **args = malloc(sizeof(char *) * (size_t)(n_def + argc + 4));
    int na = 0;
    args[na++] = argv[0];
    args[na++] = "-hmm";
    args[na++] = argv[1];
    args[na++] = "-dict";
    args[na++] = argv[2];
    for (int i = 0; i < n_def; i++) args[na++] = (char *)defaults[i];
    for (int i = 3; i < argc; i++) args[na++] = argv[i];
    cmd_ln_t *config = cmd_ln_parse_r(NULL, ps_args(), na, args, FALSE);
    if (!config) { fprintf(stderr, "parrot_align: bad configuration\n"); return 1; }
    n_senones = read_n_senones(argv[1]);
    ps = ps_init(config);
    if (!ps) { fprintf(stderr, "parrot_align: cannot load the model from %s\n", argv[1]); return 1; }
    /* Each phone twice: "_ae" for the phones a grammar asks for, "=ae" for the free phones that
     * stand for anything else (the garbage around a keyword), so that the two tell apart in the
     * answer. */
    size_t n_phones = sizeof PHONES / sizeof *PHONES;
    for (int set = 0; set < 2; set++) {
        for (size_t i = 0; i < n_phones; i++) {
            char w[8];
            snprintf(w, sizeof w, "%c%s", set ? '=' : '_', PHONES[i]);
            for (char *c = w; *c; c++) *c = (char)tolower((unsigned char)*c);
            ps_add_word(ps, w, PHONES[i], set == 1 && i + 1 == n_phones);
        }
    }
    fputs("{\"ready\":true}\n", stdout);
    fflush(stdout);

    char *line = NULL;
    size_t cap = 0;
    ssize_t n;
    sbuf out = {0};
    while ((n = getline(&line, &cap, stdin)) >= 0) {
        if (n <= 1) continue;
        request r;
        n_new_words = 0;
        out.len = 0;
        sb_grow(&out, 64);
        long id = 0;
        if (parse_request(line, &r) < 0) {
            fail(&out, 0, "bad request");
        } else {
            field *idf = get(&r, "id", 0);
            field *op = get(&r, "op", 1);
            id = idf ? (long)idf->num : 0;
            if (!op) fail(&out, id, "no op");
            else if (strcmp(op->str, "decode") == 0) op_decode(&r, id, &out);
            else if (strcmp(op->str, "lookup") == 0) op_lookup(&r, id, &out);
            else fail(&out, id, "unknown op");
        }
        free_request(&r);
        sb_add(&out, "\n", 1);
        fwrite(out.buf, 1, out.len, stdout);
        fflush(stdout);
    }
    free(line);
    free(out.buf);
    ps_free(ps);
    cmd_ln_free_r(config);
    free(args);
    return 0;
}
