/*
 * Unit tests of the portable parts of the helpers: the SMBIOS walk, the probe's text recording, the JSON
 * string writer, the keyboard rules and the accessibility helper's numbers. Prints one line per failed check; exit status 1 when any failed.
 */
#include <stdio.h>
#include <stdlib.h>
#include <stdint.h>
#include <string.h>

#include "../accessibility/access-values.h"
#include "../keyboard-blocker/key-rules.h"
#include "../vm-detector/vm-json.h"
#include "../vm-detector/vm-probe.h"
#include "../vm-detector/vm-smbios.h"

static int failures, checks;

#define CHECK(cond, ...)                                                                                      \
    do {                                                                                                      \
        checks++;                                                                                             \
        if (!(cond)) {                                                                                        \
            failures++;                                                                                       \
            printf("FAIL %s:%d: ", __FILE__, __LINE__);                                                      \
            printf(__VA_ARGS__);                                                                              \
            printf("\n");                                                                                     \
        }                                                                                                     \
    } while (0)

static struct vm_probe probe;

static const char *text_of(const char *source) {
    size_t i;
    for (i = 0; i < probe.text_count; i++) {
        if (strcmp(probe.texts[i].source, source) == 0) return probe.texts[i].value;
    }
    return NULL;
}

static int same(const char *a, const char *b) {
    return a != NULL && b != NULL && strcmp(a, b) == 0;
}

/* Appends one SMBIOS structure: the formatted area (type and length filled in here), then the strings. */
static size_t put_structure(unsigned char *out, unsigned type, const unsigned char *formatted, size_t length,
                            const char *const *strings, size_t string_count) {
    size_t n = 0, i;
    out[n++] = (unsigned char)type;
    out[n++] = (unsigned char)length;
    memcpy(out + n, formatted + 2, length - 2);
    n += length - 2;
    for (i = 0; i < string_count; i++) {
        size_t l = strlen(strings[i]);
        memcpy(out + n, strings[i], l + 1);
        n += l + 1;
    }
    if (string_count == 0) out[n++] = '\0';
    out[n++] = '\0';
    return n;
}

static size_t sample_table(unsigned char *t) {
    size_t n = 0;
    unsigned char bios[0x18] = {0}, system[0x1B] = {0}, board[0x08] = {0}, oem[0x05] = {0}, end[0x04] = {0};
    const char *bios_strings[] = {"innotek GmbH", "VirtualBox"};
    const char *system_strings[] = {"  innotek GmbH  ", "VirtualBox", "1.2", "Virtual Machine"};
    const char *board_strings[] = {"Oracle Corporation"};
    const char *oem_strings[] = {"vboxVer_7.0.10", "vboxRev_158379"};
    bios[0x04] = 1;
    bios[0x05] = 2;
    system[0x04] = 1;
    system[0x05] = 2;
    system[0x06] = 3;
    system[0x1A] = 4;
    board[0x04] = 1;
    board[0x05] = 7; /* no such string: ignored */
    oem[0x04] = 2;
    n += put_structure(t + n, 0, bios, sizeof bios, bios_strings, 2);
    n += put_structure(t + n, 1, system, sizeof system, system_strings, 4);
    n += put_structure(t + n, 2, board, sizeof board, board_strings, 1);
    n += put_structure(t + n, 11, oem, sizeof oem, oem_strings, 2);
    n += put_structure(t + n, 127, end, sizeof end, NULL, 0);
    return n;
}

static void test_smbios(void) {
    unsigned char table[1024];
    size_t length = sample_table(table), read;

    vm_probe_init(&probe);
    read = vm_smbios_collect(&probe, table, length);
    CHECK(read == 5, "reads all five structures, read %u", (unsigned)read);
    CHECK(same(text_of("BIOS vendor"), "innotek GmbH"), "BIOS vendor");
    CHECK(same(text_of("BIOS version"), "VirtualBox"), "BIOS version");
    CHECK(same(text_of("System manufacturer"), "innotek GmbH"), "system manufacturer, trimmed");
    CHECK(same(text_of("System product"), "VirtualBox"), "system product");
    CHECK(same(text_of("System family"), "Virtual Machine"), "system family from offset 0x1A");
    CHECK(same(text_of("Board manufacturer"), "Oracle Corporation"), "board manufacturer");
    CHECK(text_of("Board product") == NULL, "a string index past the set is ignored");
    CHECK(same(text_of("OEM string"), "vboxVer_7.0.10"), "OEM strings");
    CHECK(probe.warning_count == 0, "no warnings for a good table");

    /* The end marker (the last six bytes) replaced by a structure that claims 240 bytes. */
    vm_probe_init(&probe);
    table[length - 6] = 1;
    table[length - 5] = 0xF0;
    read = vm_smbios_collect(&probe, table, length + 10);
    CHECK(read == 4 && probe.warning_count == 1 && strstr(probe.warnings[0], "malformed") != NULL,
          "a structure running past the end stops the walk with a warning, read %u", (unsigned)read);
    CHECK(same(text_of("System product"), "VirtualBox"), "and keeps what was read before it");
    /* Strings that never end: truncated table. */
    vm_probe_init(&probe);
    length = sample_table(table);
    read = vm_smbios_collect(&probe, table, 0x18 + 5);
    CHECK(read == 0 && probe.warning_count == 1 && strstr(probe.warnings[0], "truncated") != NULL,
          "a string set cut off is reported as truncated: read %u, %u warnings, first: %s", (unsigned)read,
          (unsigned)probe.warning_count, probe.warning_count ? probe.warnings[0] : "");
    CHECK(probe.text_count == 0, "and adds nothing from it");
    /* An empty string set is two NULs. */
    {
        unsigned char empty[] = {1, 4, 0, 0, 0, 0, 127, 4, 0, 0, 0, 0};
        vm_probe_init(&probe);
        read = vm_smbios_collect(&probe, empty, sizeof empty);
        CHECK(read == 2 && probe.warning_count == 0, "structures without strings, read %u", (unsigned)read);
    }
}

static void test_probe_texts(void) {
    char long_text[400];
    size_t i;
    const unsigned char *v;
    vm_probe_init(&probe);
    vm_probe_add_text(&probe, VM_TEXT_DEVICE, "Disk", "   ");
    CHECK(probe.text_count == 0, "a blank value is dropped");
    vm_probe_add_text(&probe, VM_TEXT_DEVICE, "Disk", "VBOX HARDDISK");
    vm_probe_add_text(&probe, VM_TEXT_DEVICE, "Disk", " VBOX HARDDISK ");
    CHECK(probe.text_count == 1, "an exact repeat is dropped");
    /* "ệ" is three bytes; fill so that the cut falls inside one. */
    long_text[0] = '\0';
    for (i = 0; strlen(long_text) + 3 < sizeof long_text; i++) strcat(long_text, "\xe1\xbb\x87");
    vm_probe_add_text(&probe, VM_TEXT_DEVICE, "Device", long_text);
    v = (const unsigned char *)probe.texts[1].value;
    CHECK(strlen((const char *)v) % 3 == 0 && strlen((const char *)v) < VM_TEXT_LEN,
          "a long value is cut between characters, kept %u bytes", (unsigned)strlen((const char *)v));
}

static void json_of(const char *text, char *out, size_t out_size) {
    FILE *f = tmpfile();
    size_t n;
    if (!f) {
        out[0] = '\0';
        return;
    }
    vm_json_write_string(f, text);
    rewind(f);
    n = fread(out, 1, out_size - 1, f);
    out[n] = '\0';
    fclose(f);
}

static void test_json_strings(void) {
    static const struct {
        const char *in, *out, *what;
    } cases[] = {
        {"VMware, Inc.", "\"VMware, Inc.\"", "plain text"},
        {"a\"b\\c", "\"a\\\"b\\\\c\"", "quote and backslash"},
        {"l1\nl2\r\t\x01\x1f\x7f", "\"l1\\nl2\\r\\t\\u0001\\u001f\\u007f\"", "control characters"},
        {"Ti\xe1\xba\xbfng Vi\xe1\xbb\x87t", "\"Ti\xe1\xba\xbfng Vi\xe1\xbb\x87t\"", "valid UTF-8 kept"},
        {"\xf0\x9f\x98\x80", "\"\xf0\x9f\x98\x80\"", "four-byte character kept"},
        {"x\xffy", "\"x\\ufffdy\"", "a stray byte"},
        {"\xc0\xaf", "\"\\ufffd\\ufffd\"", "an overlong form"},
        {"\xed\xa0\x80", "\"\\ufffd\\ufffd\\ufffd\"", "a surrogate"},
        {"end\xe1\xba", "\"end\\ufffd\\ufffd\"", "a sequence cut at the end"},
    };
    size_t i;
    char out[256];
    for (i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        json_of(cases[i].in, out, sizeof out);
        CHECK(strcmp(out, cases[i].out) == 0, "%s: got %s", cases[i].what, out);
    }
}

/* One key event of a rules case: "<vk>" plus d/u, modifiers as letters: a(lt) c(trl) s(hift), then the time. */
struct step {
    unsigned vk;
    int down;
    const char *mods;
    uint32_t time;
    enum kb_action expected;
};

static void run_steps(const char *name, const struct step *steps, size_t n) {
    struct kb_state state;
    size_t i;
    kb_init(&state);
    for (i = 0; i < n; i++) {
        struct kb_event e;
        enum kb_action got;
        e.vk = steps[i].vk;
        e.down = steps[i].down;
        e.alt = strchr(steps[i].mods, 'a') != NULL;
        e.ctrl = strchr(steps[i].mods, 'c') != NULL;
        e.shift = strchr(steps[i].mods, 's') != NULL;
        e.time_ms = steps[i].time;
        got = kb_decide(&state, &e);
        CHECK(got == steps[i].expected, "%s, step %u (key %02X %s): expected %d, got %d", name, (unsigned)i,
              steps[i].vk, steps[i].down ? "down" : "up", steps[i].expected, got);
    }
}

#define RUN(name, ...)                                                                                        \
    do {                                                                                                      \
        static const struct step steps[] = {__VA_ARGS__};                                                     \
        run_steps(name, steps, sizeof steps / sizeof steps[0]);                                               \
    } while (0)

enum { D = 1, U = 0 };
#define P KB_PASS
#define S KB_SWALLOW
#define L KB_SWALLOW_SWITCH_LANGUAGE

static void test_key_rules(void) {
    RUN("plain typing passes", {'A', D, "", 0, P}, {'A', U, "", 5, P}, {KB_VK_ESCAPE, D, "", 9, P},
        {KB_VK_ESCAPE, U, "", 12, P}, {KB_VK_TAB, D, "s", 20, P}, {KB_VK_TAB, U, "s", 25, P});
    RUN("Windows key alone", {KB_VK_LWIN, D, "", 0, S}, {KB_VK_LWIN, U, "", 50, S});
    RUN("Windows key with a letter, and auto-repeat", {KB_VK_RWIN, D, "", 0, S}, {'D', D, "", 10, S},
        {'D', D, "", 40, S}, {'D', U, "", 60, S}, {KB_VK_RWIN, U, "", 70, S}, {'D', D, "", 90, P},
        {'D', U, "", 95, P});
    RUN("Windows key with Shift and S: the modifier passes both ways", {KB_VK_LWIN, D, "", 0, S},
        {KB_VK_LSHIFT, D, "", 5, P}, {'S', D, "s", 10, S}, {'S', U, "s", 20, S}, {KB_VK_LSHIFT, U, "s", 25, P},
        {KB_VK_LWIN, U, "", 30, S});
    RUN("Windows key with Space switches the language once per press", {KB_VK_LWIN, D, "", 0, S},
        {KB_VK_SPACE, D, "", 10, L}, {KB_VK_SPACE, D, "", 45, S}, {KB_VK_SPACE, U, "", 60, S},
        {KB_VK_SPACE, D, "", 80, L}, {KB_VK_SPACE, U, "", 90, S}, {KB_VK_LWIN, U, "", 99, S},
        {KB_VK_SPACE, D, "", 120, P}, {KB_VK_SPACE, U, "", 130, P});
    RUN("system shortcuts", {KB_VK_TAB, D, "a", 0, S}, {KB_VK_TAB, U, "a", 5, S}, {KB_VK_TAB, D, "as", 10, S},
        {KB_VK_TAB, U, "", 15, S}, {KB_VK_F4, D, "a", 20, S}, {KB_VK_F4, U, "a", 25, S},
        {KB_VK_ESCAPE, D, "a", 30, S}, {KB_VK_ESCAPE, U, "a", 35, S}, {KB_VK_ESCAPE, D, "c", 40, S},
        {KB_VK_ESCAPE, U, "c", 45, S}, {KB_VK_ESCAPE, D, "cs", 50, S}, {KB_VK_ESCAPE, U, "cs", 55, S},
        {KB_VK_N, D, "cs", 60, S}, {KB_VK_N, U, "cs", 65, S}, {KB_VK_N, D, "c", 70, P}, {KB_VK_N, U, "c", 75, P},
        {KB_VK_F4, D, "c", 80, P}, {KB_VK_F4, U, "c", 85, P});
    RUN("a release is dropped only when its press was: the shortcut's modifier let go first",
        {KB_VK_TAB, D, "a", 0, S}, {KB_VK_TAB, U, "", 20, S}, {KB_VK_TAB, D, "", 40, P}, {KB_VK_TAB, U, "", 45, P});
    RUN("a Windows key pressed before blocking began is released to the system", {KB_VK_LWIN, U, "", 0, P},
        {'E', D, "", 10, P}, {'E', U, "", 15, P});
    RUN("a Windows key whose release was lost is forgotten after a quiet spell", {KB_VK_LWIN, D, "", 1000, S},
        {'R', D, "", 1200, S}, {'R', U, "", 1250, S}, {'R', D, "", 1000 + KB_WIN_HOLD_MS + 1, P},
        {'R', U, "", 1000 + KB_WIN_HOLD_MS + 9, P});
    RUN("auto-repeat of a held Windows key keeps it held", {KB_VK_LWIN, D, "", 0, S},
        {KB_VK_LWIN, D, "", 1000, S}, {KB_VK_LWIN, D, "", 2000, S}, {'L', D, "", 3000, S}, {'L', U, "", 3010, S},
        {KB_VK_LWIN, U, "", 3020, S});
    RUN("both Windows keys: held until the second goes up", {KB_VK_LWIN, D, "", 0, S}, {KB_VK_RWIN, D, "", 5, S},
        {KB_VK_LWIN, U, "", 10, S}, {'M', D, "", 15, S}, {'M', U, "", 20, S}, {KB_VK_RWIN, U, "", 25, S},
        {'M', D, "", 30, P}, {'M', U, "", 35, P});
    RUN("the millisecond counter wrapping does not release the key", {KB_VK_LWIN, D, "", 0xFFFFFFF0u, S},
        {'X', D, "", 0x10u, S}, {'X', U, "", 0x20u, S}, {KB_VK_LWIN, U, "", 0x30u, S});
}

static void test_access_numbers(void) {
    static const struct {
        const char *text;
        int ok;
        unsigned long value;
    } cases[] = {
        {"0", 1, 0},           {"510", 1, 510},  {"4294967295", 1, 4294967295UL}, {"0126", 1, 126},
        {"4294967296", 0, 0},  {"99999999999", 0, 0}, {"", 0, 0}, {"-1", 0, 0}, {"+1", 0, 0},
        {" 1", 0, 0},          {"1 ", 0, 0},     {"0x10", 0, 0},  {"1e3", 0, 0},
    };
    size_t i;
    for (i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        unsigned long value = 12345;
        int ok = access_parse_number(cases[i].text, &value);
        CHECK(ok == cases[i].ok, "number \"%s\": %d", cases[i].text, ok);
        if (cases[i].ok) CHECK(value == cases[i].value, "number \"%s\" read as %lu", cases[i].text, value);
        else CHECK(value == 12345, "number \"%s\" changed the value", cases[i].text);
    }
    {
        unsigned long value;
        CHECK(!access_parse_number(NULL, &value), "no text is no number");
    }
}

int main(void) {
    test_smbios();
    test_probe_texts();
    test_json_strings();
    test_access_numbers();
    test_key_rules();
    printf("%d checks, %d failed\n", checks, failures);
    return failures > 0 ? 1 : 0;
}
