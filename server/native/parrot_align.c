/*
 * parrot_align: the speech scorer's acoustic side. A long-lived process on libpocketsphinx that
 * reads one JSON request per line on stdin and answers one JSON line per request on stdout. It
 * exits when stdin closes.
 *
 *   {"id":1,"op":"decode","pcm":"<base64 16 kHz mono s16le>","fsgs":["FSG_BEGIN ...", ...]}
 *     optional "beam":1e-40 searches these grammars with that beam instead of the wide default
 *     optional "warp":1.2 hears the samples through a front end whose filterbank is stretched so
 *       (frequencies divided by it: a child's shorter vocal tract heard as an adult's), 0.5 to 2
 *     -> {"id":1,"ok":true,"added":W,"frames":N,"results":[{"score":S,"segs":[["word",sf,ef,ascr],...]},...]}
 *        one result per grammar, decoded over the same audio (null when the grammar found no path)
 *   {"id":2,"op":"lookup","words":["cat","zzz"]}
 *     -> {"id":2,"ok":true,"prons":["K AE T",null]}
 *   {"id":3,"op":"voice","pcm":"<as above>","warps":["0.85","1","1.2"]}
 *     -> {"id":3,"ok":true,"fits":[F,...]}: per warp, how well the model's codebooks fit the
 *        frames heard through it, whatever was said (mean log likelihood per frame looked at, in
 *        nats); an empty list for a model without codebooks of the kind read here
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
#include <sphinxbase/fe.h>
#include <sphinxbase/feat.h>
#include <sphinxbase/ckd_alloc.h>
#include <sphinxbase/fsg_model.h>
#include <ctype.h>
#include <math.h>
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
/* Frames kept at most: the longest reading the server takes (60 s, about 60 MB for CMU's
 * model), so that every grammar and request of a long reading is answered from the cache; a
 * cache grown beyond KEPT_FRAMES (20 s) is let go when other samples come. */
#define MAX_CACHED_FRAMES 6000
#define KEPT_FRAMES 2048

/* The samples the cache was filled from: a request for the same samples (the scorer's second
 * look at a reading) keeps it. */
static int16 *sen_samples;
static size_t sen_ns;
static double sen_warp;

static void cache_for(const int16 *samples, size_t ns, double warp) {
    if (sen_samples && ns == sen_ns && warp == sen_warp &&
        memcmp(samples, sen_samples, sizeof(int16) * ns) == 0)
        return;
    sen_warp = warp;
    if (sen_cap > KEPT_FRAMES) {
        free(sen_cache);
        free(sen_have);
        sen_cache = NULL;
        sen_have = NULL;
        sen_cap = 0;
    }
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

/* ---- the reader's voice: how well the model's Gaussians fit the frames, whatever was said ---- */

/* The model's codebooks, read once. Per codebook and stream, vc_mean and vc_prec (half the inverse
 * variance) are laid out [dimension][density], so that a frame is weighed against all densities of
 * a stream in one pass; vc_norm holds each density's log normaliser. */
static int vc_n_cb, vc_n_feat, vc_n_den, vc_veclen[8], vc_offset[8], vc_width;
static float *vc_mean, *vc_prec, *vc_norm, *vc_acc;
/* The model's features made from cepstra as the decoder makes them (mean removal, deltas, streams). */
static feat_t *vc_feat;
/* Every VOICE_STEP-th frame is weighed. */
#define VOICE_STEP 3

/* The floats of a Sphinx binary Gaussian file, with its shape; NULL when it is not one. */
static float *read_gauss(const char *path, int *n_cb, int *n_feat, int *n_den, int *veclen) {
    FILE *fp = fopen(path, "rb");
    if (!fp) return NULL;
    fseek(fp, 0, SEEK_END);
    long size = ftell(fp);
    fseek(fp, 0, SEEK_SET);
    char *d = size > 0 ? malloc((size_t)size) : NULL;
    if (!d || fread(d, 1, (size_t)size, fp) != (size_t)size) { fclose(fp); free(d); return NULL; }
    fclose(fp);
    static const char mark[] = "endhdr\n";
    char *end = memmem(d, (size_t)size, mark, sizeof mark - 1);
    float *out = NULL;
    size_t at = end ? (size_t)(end - d) + sizeof mark - 1 : (size_t)size;
    int32_t head[4];
    if (at + 16 > (size_t)size) goto done;
    memcpy(head, d + at, 16);
    /* byte-order mark, then codebooks, streams, densities */
    if ((uint32_t)head[0] != 0x11223344u || head[2] <= 0 || head[2] > 8) goto done;
    *n_cb = head[1];
    *n_feat = head[2];
    *n_den = head[3];
    at += 16;
    if (at + 4 * (size_t)*n_feat + 4 > (size_t)size) goto done;
    memcpy(veclen, d + at, 4 * (size_t)*n_feat);
    at += 4 * (size_t)*n_feat;
    int32_t total;
    memcpy(&total, d + at, 4);
    at += 4;
    long width = 0;
    for (int i = 0; i < *n_feat; i++) {
        if (veclen[i] <= 0 || veclen[i] > 64) goto done;
        width += veclen[i];
    }
    if (*n_cb <= 0 || *n_cb > 100000 || *n_den <= 0 || *n_den > 4096 ||
        total != (long)*n_cb * *n_den * width || at + 4 * (size_t)total > (size_t)size)
        goto done;
    out = malloc(4 * (size_t)total);
    if (out) memcpy(out, d + at, 4 * (size_t)total);
done:
    free(d);
    return out;
}

/* Loads the codebooks from the model directory, and the feature maker from the decoder's
 * configuration; without them (another kind of model) no voice fit is made. */
static void load_codebooks(const char *model_dir, cmd_ln_t *config) {
    char path[4096];
    int nc, nf, nd, vl[8], nc2, nf2, nd2, vl2[8];
    snprintf(path, sizeof path, "%s/means", model_dir);
    float *mean = read_gauss(path, &nc, &nf, &nd, vl);
    snprintf(path, sizeof path, "%s/variances", model_dir);
    float *var = read_gauss(path, &nc2, &nf2, &nd2, vl2);
    int width = 0;
    if (mean && var && nc == nc2 && nf == nf2 && nd == nd2 && !memcmp(vl, vl2, sizeof(int) * (size_t)nf)) {
        for (int i = 0; i < nf; i++) vc_offset[i] = width, width += vl[i];
        size_t n = (size_t)nc * (size_t)nd * (size_t)width;
        vc_mean = malloc(sizeof(float) * n);
        vc_prec = malloc(sizeof(float) * n);
        vc_norm = malloc(sizeof(float) * (size_t)nc * (size_t)nf * (size_t)nd);
        vc_acc = malloc(sizeof(float) * (size_t)nd);
    }
    if (vc_mean && vc_prec && vc_norm && vc_acc) {
        /* in the file: codebook, stream, density, dimension */
        size_t at = 0, g = 0;
        for (int c = 0; c < nc; c++)
            for (int f = 0; f < nf; f++) {
                size_t base = ((size_t)c * (size_t)width + (size_t)vc_offset[f]) * (size_t)nd;
                for (int k = 0; k < nd; k++, g++) {
                    double lc = 0;
                    for (int i = 0; i < vl[f]; i++, at++) {
                        double v = var[at] > 1e-4f ? var[at] : 1e-4;
                        lc -= 0.5 * log(2 * M_PI * v);
                        vc_mean[base + (size_t)i * (size_t)nd + (size_t)k] = mean[at];
                        vc_prec[base + (size_t)i * (size_t)nd + (size_t)k] = (float)(0.5 / v);
                    }
                    vc_norm[g] = (float)lc;
                }
            }
        vc_n_cb = nc;
        vc_n_feat = nf;
        vc_n_den = nd;
        vc_width = width;
        memcpy(vc_veclen, vl, sizeof(int) * (size_t)nf);
        const char *svspec = cmd_ln_str_r(config, "-svspec");
        vc_feat = feat_init(cmd_ln_str_r(config, "-feat"), cmn_type_from_str(cmd_ln_str_r(config, "-cmn")),
                            cmd_ln_boolean_r(config, "-varnorm"), agc_type_from_str(cmd_ln_str_r(config, "-agc")),
                            FALSE, (int32)cmd_ln_int32_r(config, "-ceplen"));
        if (vc_feat && svspec) {
            int32 **sv = parse_subvecs(svspec);
            if (!sv || feat_set_subvecs(vc_feat, sv) < 0) {
                feat_free(vc_feat);
                vc_feat = NULL;
            }
        }
        /* the fit needs the codebooks' streams in the features */
        if (vc_feat && feat_dimension1(vc_feat) != nf) {
            feat_free(vc_feat);
            vc_feat = NULL;
        }
        for (int f = 0; vc_feat && f < nf; f++)
            if (feat_dimension2(vc_feat, f) != vl[f]) {
                feat_free(vc_feat);
                vc_feat = NULL;
            }
    }
    if (!vc_feat) {
        free(vc_mean), free(vc_prec), free(vc_norm), free(vc_acc);
        vc_mean = vc_prec = vc_norm = vc_acc = NULL;
    }
    free(mean);
    free(var);
}

/* The best log likelihood of one stream's densities for the vector x; acc has room for nd. */
__attribute__((target_clones("avx2", "default"), optimize("O3"))) static float
stream_best(const float *restrict x, int n, int nd, const float *restrict mean, const float *restrict prec,
            const float *restrict norm, float *restrict acc) {
    for (int k = 0; k < nd; k++) acc[k] = norm[k];
    for (int i = 0; i < n; i++) {
        const float xi = x[i];
        const float *restrict m = mean + (size_t)i * (size_t)nd, *restrict p = prec + (size_t)i * (size_t)nd;
        for (int k = 0; k < nd; k++) {
            const float e = xi - m[k];
            acc[k] -= e * e * p[k];
        }
    }
    /* eight running maxima, so that the comparisons run side by side */
    float b8[8] = {-1e30f, -1e30f, -1e30f, -1e30f, -1e30f, -1e30f, -1e30f, -1e30f};
    int k = 0;
    for (; k + 8 <= nd; k += 8)
        for (int j = 0; j < 8; j++) b8[j] = acc[k + j] > b8[j] ? acc[k + j] : b8[j];
    float best = b8[0];
    for (int j = 1; j < 8; j++) best = b8[j] > best ? b8[j] : best;
    for (; k < nd; k++) best = acc[k] > best ? acc[k] : best;
    return best;
}

/* The mean, over every VOICE_STEP-th of the nfr frames, of the frame's log likelihood under the
 * codebook that fits it best (each stream's best density). Each codebook's stream is weighed
 * against all those frames in turn, so that its densities stay in the cache. */
static double voice_fit(mfcc_t ***feat, int32 nfr) {
    int nt = nfr > 0 ? (nfr + VOICE_STEP - 1) / VOICE_STEP : 0;
    if (nt == 0) return 0;
    double *total = calloc((size_t)nt * (size_t)vc_n_cb, sizeof(double));
    if (!total) return 0;
    for (int c = 0; c < vc_n_cb; c++)
        for (int f = 0; f < vc_n_feat; f++) {
            size_t base = ((size_t)c * (size_t)vc_width + (size_t)vc_offset[f]) * (size_t)vc_n_den;
            const float *norm = vc_norm + ((size_t)c * (size_t)vc_n_feat + (size_t)f) * (size_t)vc_n_den;
            for (int j = 0; j < nt; j++)
                total[(size_t)j * (size_t)vc_n_cb + (size_t)c] +=
                    stream_best(feat[j * VOICE_STEP][f], vc_veclen[f], vc_n_den, vc_mean + base, vc_prec + base, norm,
                                vc_acc);
        }
    double sum = 0;
    for (int j = 0; j < nt; j++) {
        double best = -1e300;
        for (int c = 0; c < vc_n_cb; c++)
            if (total[(size_t)j * (size_t)vc_n_cb + (size_t)c] > best) best = total[(size_t)j * (size_t)vc_n_cb + (size_t)c];
        sum += best;
    }
    free(total);
    return sum / nt;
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

/* The model's phones. */
static const char *PHONES[] = {"AA", "AE", "AH", "AO", "AW", "AY", "B",  "CH", "D",  "DH",
                               "EH", "ER", "EY", "F",  "G",  "HH", "IH", "IY", "JH", "K",
                               "L",  "M",  "N",  "NG", "OW", "OY", "P",  "R",  "S",  "SH",
                               "T",  "TH", "UH", "UW", "V",  "W",  "Y",  "Z",  "ZH"};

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

/* ---- vocal tract length: front ends with a warped filterbank ---- */

/* The arguments the decoder was made with, and the model's feature parameters. */
static char **base_args;
static int n_base_args;
static char featparams_path[4096];

#define N_WARPS 8
static struct {
    double warp;
    fe_t *fe;
} warped[N_WARPS];

/* A warp a request may ask for (0.5 to 2); anything else is heard unwarped. */
static double usable_warp(double warp) { return warp >= 0.5 && warp <= 2 ? warp : 1; }

/* A front end like the decoder's whose filterbank is stretched by `warp` (frequencies are divided
 * by it: above 1 for a shorter vocal tract, a child's). Made once per warp. */
static fe_t *fe_for(double warp) {
    int slot = -1;
    for (int i = 0; i < N_WARPS; i++) {
        if (warped[i].fe && warped[i].warp == warp) return warped[i].fe;
        if (!warped[i].fe && slot < 0) slot = i;
    }
    if (slot < 0) {
        slot = 0;
        fe_free(warped[0].fe);
        warped[0].fe = NULL;
    }
    char value[32];
    snprintf(value, sizeof value, "%.4f", warp);
    char **args = malloc(sizeof(char *) * (size_t)(n_base_args + 4));
    if (!args) return NULL;
    memcpy(args, base_args, sizeof(char *) * (size_t)n_base_args);
    int na = n_base_args;
    if (warp != 1) {
        args[na++] = "-warp_type";
        args[na++] = "inverse_linear";
        args[na++] = "-warp_params";
        args[na++] = value;
    }
    cmd_ln_t *config = cmd_ln_parse_r(NULL, ps_args(), na, args, FALSE);
    free(args);
    if (!config) return NULL;
    if (featparams_path[0]) cmd_ln_parse_file_r(config, ps_args(), featparams_path, FALSE);
    fe_t *fe = fe_init_auto_r(config);
    cmd_ln_free_r(config);
    if (!fe) return NULL;
    warped[slot].warp = warp;
    warped[slot].fe = fe;
    return fe;
}

/* The samples' cepstra through the front end for `warp`, as the decoder's own front end makes
 * them for a whole utterance (`width` values a frame); the caller frees them with ckd_free_2d. */
static mfcc_t **warped_cepstra(const int16 *samples, size_t ns, double warp, int32 *n_frames, int32 *width) {
    fe_t *fe = fe_for(warp);
    *n_frames = 0;
    if (!fe) return NULL;
    *width = fe_get_output_size(fe);
    fe_start_stream(fe);
    fe_start_utt(fe);
    int32 nfr = 0;
    size_t left = ns;
    int16 const *p = samples;
    if (fe_process_frames(fe, NULL, &left, NULL, &nfr, NULL) < 0) return NULL;
    mfcc_t **cep = (mfcc_t **)ckd_calloc_2d((size_t)nfr + 1, (size_t)*width, sizeof(mfcc_t));
    int32 got = nfr;
    left = ns;
    fe_process_frames(fe, &p, &left, cep, &got, NULL);
    int32 last = 0;
    fe_end_utt(fe, cep[got], &last);
    *n_frames = got + last;
    return cep;
}

/* The cepstra of the latest samples, per warp: a reading is heard through several warps for the
 * voice fit, then decoded through one of them in the requests that follow. */
#define N_KEPT_CEPSTRA 4
static struct {
    double warp;
    mfcc_t **cep;
    int32 n, width;
} kept_cep[N_KEPT_CEPSTRA];
static int16 *kept_samples;
static size_t kept_ns;
static int kept_next;

/* A copy of the samples' cepstra for `warp` (the decoder normalises what it is given in place),
 * made once per samples and warp; the caller frees it with ckd_free_2d. */
static mfcc_t **cepstra_for(const int16 *samples, size_t ns, double warp, int32 *n_frames) {
    *n_frames = 0;
    if (!kept_samples || ns != kept_ns || memcmp(samples, kept_samples, sizeof(int16) * ns) != 0) {
        for (int i = 0; i < N_KEPT_CEPSTRA; i++) {
            if (kept_cep[i].cep) ckd_free_2d(kept_cep[i].cep);
            kept_cep[i].cep = NULL;
        }
        free(kept_samples);
        kept_samples = malloc(sizeof(int16) * (ns ? ns : 1));
        kept_ns = kept_samples ? ns : 0;
        if (kept_samples) memcpy(kept_samples, samples, sizeof(int16) * ns);
    }
    int slot = -1;
    for (int i = 0; i < N_KEPT_CEPSTRA; i++)
        if (kept_cep[i].cep && kept_cep[i].warp == warp) slot = i;
    if (slot < 0) {
        int32 n = 0, width = 0;
        mfcc_t **cep = warped_cepstra(samples, ns, warp, &n, &width);
        if (!cep) return NULL;
        slot = kept_next;
        kept_next = (kept_next + 1) % N_KEPT_CEPSTRA;
        if (kept_cep[slot].cep) ckd_free_2d(kept_cep[slot].cep);
        kept_cep[slot].warp = warp;
        kept_cep[slot].cep = cep;
        kept_cep[slot].n = n;
        kept_cep[slot].width = width;
    }
    size_t width = (size_t)kept_cep[slot].width;
    int32 n = kept_cep[slot].n;
    mfcc_t **copy = (mfcc_t **)ckd_calloc_2d((size_t)n + 1, width, sizeof(mfcc_t));
    memcpy(copy[0], kept_cep[slot].cep[0], sizeof(mfcc_t) * width * (size_t)n);
    *n_frames = n;
    return copy;
}

/* The request's base64 samples (16-bit little-endian); the caller frees them. */
static int16 *read_samples(field *pcm, size_t *ns) {
    size_t nbytes;
    unsigned char *bytes = b64decode(pcm->str, &nbytes);
    *ns = nbytes / 2;
    int16 *samples = malloc(sizeof(int16) * (*ns ? *ns : 1));
    if (!samples) { perror("malloc"); exit(2); }
    for (size_t i = 0; i < *ns; i++) samples[i] = (int16)(bytes[2 * i] | (bytes[2 * i + 1] << 8));
    free(bytes);
    return samples;
}

/* A decoder on the model with the helper's arguments, its dictionary holding a word per phone
 * twice over: "_ae" for the phones a grammar asks for, "=ae" for the free phones that stand for
 * anything else (the garbage around a keyword), so that the two tell apart in the answer. */
static ps_decoder_t *make_decoder(void) {
    cmd_ln_t *config = cmd_ln_parse_r(NULL, ps_args(), n_base_args, base_args, FALSE);
    if (!config) return NULL;
    ps_decoder_t *d = ps_init(config);
    cmd_ln_free_r(config);
    if (!d) return NULL;
    size_t n_phones = sizeof PHONES / sizeof *PHONES;
    for (int set = 0; set < 2; set++) {
        for (size_t i = 0; i < n_phones; i++) {
            char w[8];
            snprintf(w, sizeof w, "%c%s", set ? '=' : '_', PHONES[i]);
            for (char *c = w; *c; c++) *c = (char)tolower((unsigned char)*c);
            ps_add_word(d, w, PHONES[i], set == 1 && i + 1 == n_phones);
        }
    }
    return d;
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
    field *warpf = get(r, "warp", 0);
    double warp = usable_warp(warpf ? warpf->num : 1);
    size_t ns;
    int16 *samples = read_samples(pcm, &ns);
    sb_fmt(out, "{\"id\":%ld,\"ok\":true", id);
    int frames = 0;
    sbuf res = {0};
    sb_str(&res, "[");
    cache_for(samples, ns, warp);
    /* the cepstra the voice fit made of these samples, or made now (the same as the decoder's own
     * front end makes at warp 1) */
    int32 n_cep = 0;
    mfcc_t **cep = cepstra_for(samples, ns, warp, &n_cep);
    if (!cep) {
        free(samples);
        free(res.buf);
        fail(out, id, "bad warp");
        return;
    }
    caching = 1;
    for (int g = 0; g < fsgs->n_items; g++) {
        if (g) sb_str(&res, ",");
        const char *name = search_for(fsgs->items[g], beam);
        if (!name || ps_set_search(ps, name) < 0) {
            caching = 0;
            free(samples);
            ckd_free_2d(cep);
            free(res.buf);
            fail(out, id, "bad grammar");
            return;
        }
        ps_start_stream(ps); /* the noise estimate starts afresh: a recording scores the same whatever came before */
        ps_start_utt(ps);
        ps_process_cep(ps, cep, n_cep, FALSE, TRUE);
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
    ckd_free_2d(cep);
    sb_fmt(out, ",\"added\":%ld", n_added_words);
    sb_fmt(out, ",\"frames\":%ld,\"results\":", frames);
    sb_add(out, res.buf, res.len);
    sb_str(out, "}");
    free(res.buf);
}

/* The reader's voice heard through each warp: per frame weighed, the log likelihood of the
 * model's best-fitting codebook (nats), whatever was said. */
static void op_voice(request *r, long id, sbuf *out) {
    field *pcm = get(r, "pcm", 1);
    field *warps = get(r, "warps", 2);
    if (!pcm || !warps) { fail(out, id, "voice needs pcm and warps"); return; }
    /* a model without codebooks to fit (another kind) hears every reader as is */
    if (!vc_feat) {
        sb_fmt(out, "{\"id\":%ld,\"ok\":true,\"fits\":[]}", id);
        return;
    }
    size_t ns;
    int16 *samples = read_samples(pcm, &ns);
    sbuf fits = {0};
    sb_str(&fits, "[");
    for (int w = 0; w < warps->n_items; w++) {
        double warp = usable_warp(strtod(warps->items[w], NULL));
        int32 n_cep = 0;
        mfcc_t **cep = cepstra_for(samples, ns, warp, &n_cep);
        double fit = 0;
        if (cep && n_cep > 0) {
            mfcc_t ***feat = feat_array_alloc(vc_feat, n_cep + feat_window_size(vc_feat));
            int32 nin = n_cep;
            fit = voice_fit(feat, feat_s2mfc2feat_live(vc_feat, cep, &nin, TRUE, TRUE, feat));
            feat_array_free(feat);
        }
        if (cep) ckd_free_2d(cep);
        if (!cep) {
            free(samples);
            free(fits.buf);
            fail(out, id, "bad warp");
            return;
        }
        char num[64];
        snprintf(num, sizeof num, "%s%.4f", w ? "," : "", fit);
        sb_str(&fits, num);
    }
    sb_str(&fits, "]");
    sb_fmt(out, "{\"id\":%ld,\"ok\":true,\"fits\":", id);
    sb_add(out, fits.buf, fits.len);
    sb_str(out, "}");
    free(fits.buf);
    free(samples);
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
    base_args = args;
    n_base_args = na;
    snprintf(featparams_path, sizeof featparams_path, "%s/feat.params", argv[1]);
    {
        FILE *fp = fopen(featparams_path, "r");
        if (fp) fclose(fp);
        else featparams_path[0] = 0;
    }
    n_senones = read_n_senones(argv[1]);
    ps = make_decoder();
    if (!ps) { fprintf(stderr, "parrot_align: cannot load the model from %s\n", argv[1]); return 1; }
    load_codebooks(argv[1], ps_get_config(ps));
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
            else if (strcmp(op->str, "voice") == 0) op_voice(&r, id, &out);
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
    if (vc_feat) feat_free(vc_feat);
    for (int i = 0; i < N_WARPS; i++)
        if (warped[i].fe) fe_free(warped[i].fe);
    free(args);
    return 0;
}
