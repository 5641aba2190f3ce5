/*
 * Weighing of the probe's signs. Each sign belongs to one product and one kind of source; the first sign of
 * a kind counts most, further ones a little, up to a cap, so that a pile of weak signs (MAC prefixes, device
 * names) cannot outweigh the lack of a strong one. No single text reaches the verdict on its own: one firmware
 * string, or device names however many, need a second firmware string or a sign of another kind. Software that runs virtual machines on a real computer
 * (host-only adapters, the Hyper-V host partition of virtualisation-based security) is named as a remark and
 * never counted: wrongly refusing a real computer is worse than missing a well-hidden virtual machine.
 */
#include "vm-weigh.h"

#include <stdarg.h>
#include <stdio.h>
#include <string.h>

enum vendor { V_VMWARE, V_VBOX, V_QEMU, V_HYPERV, V_PARALLELS, V_XEN, V_BHYVE, V_APPLE, V_COUNT };

static const char *const VENDOR_NAMES[V_COUNT] = {
    "VMware", "VirtualBox", "QEMU/KVM", "Hyper-V", "Parallels", "Xen", "bhyve", "Apple Virtualization",
};

enum category { C_CPUID, C_FIRMWARE, C_DEVICE, C_ADAPTER, C_DRIVER, C_COUNT };

struct weight {
    int first, further, cap;
};

static const struct weight WEIGHTS[C_COUNT] = {
    /* C_CPUID    */ {60, 0, 60},
    /* C_FIRMWARE */ {40, 15, 70},
    /* C_DEVICE   */ {30, 10, 40},
    /* C_ADAPTER  */ {25, 0, 25},
    /* C_DRIVER   */ {30, 10, 50},
};

/* A hypervisor whose product is not known, and the system's own "I am a guest". */
#define GENERIC_HYPERVISOR_BIT 30
#define GENERIC_OS_REPORTS_VM 60
/* "Microsoft Hv" in a guest partition: Hyper-V, but also what many real-machine setups look like. */
#define HYPERV_GUEST_PARTITION 20
#define HYPERV_UNKNOWN_PARTITION 10

#define MAX_SIGNS 36
#define MAX_HOST_REMARKS 6

struct signature {
    const char *needle;
    enum vendor vendor;
};

static const struct signature CPUID_VENDORS[] = {
    {"VMwareVMware", V_VMWARE}, {"VBoxVBoxVBox", V_VBOX},     {"KVMKVMKVM", V_QEMU},
    {"TCGTCGTCGTCG", V_QEMU},   {"Linux KVM Hv", V_QEMU},     {"XenVMMXenVMM", V_XEN},
    {"prl hyperv", V_PARALLELS}, {"lrpepyh  vr", V_PARALLELS}, {"bhyve bhyve", V_BHYVE},
};

/* First match wins, so product names come before the generic Hyper-V texts. */
static const struct signature FIRMWARE_SIGNS[] = {
    {"vmware", V_VMWARE},       {"virtualbox", V_VBOX},     {"vbox", V_VBOX},
    {"innotek", V_VBOX},        {"qemu", V_QEMU},           {"bochs", V_QEMU},
    {"bxpc", V_QEMU},           {"standard pc (", V_QEMU},  {"ovmf", V_QEMU},
    {"proxmox", V_QEMU},        {"parallels", V_PARALLELS}, {"hvm domu", V_XEN},
    {"bhyve", V_BHYVE},         {"virtualmac", V_APPLE},
    {"apple virtual", V_APPLE}, {"hyper-v", V_HYPERV},      {"vrtual", V_HYPERV},
    {"virtual machine", V_HYPERV},
};

/* Short names that occur inside ordinary words ("Xenon"): they count only as words of their own. */
static const struct signature FIRMWARE_WORDS[] = {
    {"xen", V_XEN},
};

static const struct signature DEVICE_SIGNS[] = {
    {"vmware", V_VMWARE},        {"ven_15ad", V_VMWARE},   {"virtualbox", V_VBOX},
    {"vbox", V_VBOX},            {"ven_80ee", V_VBOX},     {"qemu", V_QEMU},
    {"ven_1af4", V_QEMU},        {"ven_1b36", V_QEMU},     {"virtio", V_QEMU},
    {"qxl", V_QEMU},             {"parallels", V_PARALLELS}, {"ven_1ab8", V_PARALLELS},
    {"xenbus", V_XEN},           {"xen pv", V_XEN},        {"ven_5853", V_XEN},
    {"hyper-v video", V_HYPERV}, {"hyper-v network adapter", V_HYPERV}, {"ven_1414&dev_5353", V_HYPERV},
};

/* What virtualisation software installs on the computer that runs it (the host), not inside a guest. */
static const char *const HOST_SIDE_NAMES[] = {
    "host-only", "vmnet", "virtual ethernet adapter", "virtual switch", "bridged", "virtualbox usb",
    "vboxnetadp", "vboxnetlwf", "vboxnetflt", "vboxusb", "vboxdrv", "vboxsup", "vmci host",
    "vmwvmcihostdev", "usb arbitration", "vmx86", "hcmon",
};
/* Interface names of host-side adapters on macOS. */
static const char *const HOST_SIDE_PREFIXES[] = {"vnic", "vmenet", "vmnet", "bridge"};

struct mac_sign {
    unsigned char prefix[3];
    enum vendor vendor;
};

static const struct mac_sign MAC_SIGNS[] = {
    {{0x00, 0x05, 0x69}, V_VMWARE}, {{0x00, 0x0C, 0x29}, V_VMWARE},   {{0x00, 0x1C, 0x14}, V_VMWARE},
    {{0x00, 0x50, 0x56}, V_VMWARE}, {{0x08, 0x00, 0x27}, V_VBOX},     {{0x52, 0x54, 0x00}, V_QEMU},
    {{0x00, 0x15, 0x5D}, V_HYPERV}, {{0x00, 0x1C, 0x42}, V_PARALLELS}, {{0x00, 0x16, 0x3E}, V_XEN},
};

/* Guest tools and paravirtual drivers; host-side drivers of the same products are left out on purpose. */
static const struct signature DRIVER_SIGNS[] = {
    {"vmhgfs", V_VMWARE},       {"vmmemctl", V_VMWARE},     {"vmmouse", V_VMWARE},
    {"vmrawdsk", V_VMWARE},     {"vmusbmouse", V_VMWARE},   {"vm3dmp", V_VMWARE},
    {"vm3dmp_loader", V_VMWARE}, {"vmxnet", V_VMWARE},      {"vmxnet3ndis6", V_VMWARE},
    {"vmtools", V_VMWARE},      {"vmvss", V_VMWARE},        {"vgauthservice", V_VMWARE},
    {"vmwaregfx", V_VMWARE},    {"vboxguest", V_VBOX},      {"vboxmouse", V_VBOX},
    {"vboxsf", V_VBOX},         {"vboxvideo", V_VBOX},      {"vboxwddm", V_VBOX},
    {"vboxservice", V_VBOX},    {"viostor", V_QEMU},        {"vioscsi", V_QEMU},
    {"netkvm", V_QEMU},         {"balloon", V_QEMU},        {"vioser", V_QEMU},
    {"viofs", V_QEMU},          {"viorng", V_QEMU},         {"virtiofssvc", V_QEMU},
    {"qemu-ga", V_QEMU},        {"qemupciserial", V_QEMU},  {"blnsvr", V_QEMU},
    {"hyperkbd", V_HYPERV},     {"hypervideo", V_HYPERV},   {"storvsc", V_HYPERV},
    {"netvsc", V_HYPERV},       {"vmicheartbeat", V_HYPERV}, {"vmicshutdown", V_HYPERV},
    {"vmicvss", V_HYPERV},      {"vmickvpexchange", V_HYPERV}, {"vmictimesync", V_HYPERV},
    {"prl_fs", V_PARALLELS},    {"prl_tg", V_PARALLELS},    {"prl_eth", V_PARALLELS},
    {"prl_mouf", V_PARALLELS},  {"prl_strg", V_PARALLELS},  {"prl_time", V_PARALLELS},
    {"prl_tools", V_PARALLELS}, {"prl_tools_service", V_PARALLELS}, {"xenbus", V_XEN},
    {"xenfilt", V_XEN},         {"xeniface", V_XEN},        {"xennet", V_XEN},
    {"xenvbd", V_XEN},          {"xenvif", V_XEN},          {"xenagent", V_XEN},
};

#define COUNT_OF(a) (sizeof(a) / sizeof((a)[0]))

struct tally {
    int points[V_COUNT][C_COUNT];
    int hits[V_COUNT][C_COUNT];
    int generic;
    char signs[MAX_SIGNS][VM_EVIDENCE_LEN];
    size_t sign_count, signs_dropped;
    char remarks[VM_MAX_EVIDENCE][VM_EVIDENCE_LEN];
    size_t remark_count;
    size_t host_remarks, host_dropped;
};

static char lower(char c) {
    return (c >= 'A' && c <= 'Z') ? (char)(c - 'A' + 'a') : c;
}

/* Case-insensitive search of an ASCII needle given in lower case. */
static int contains(const char *haystack, const char *needle) {
    size_t n = strlen(needle), i, j;
    for (i = 0; haystack[i] != '\0'; i++) {
        for (j = 0; j < n && haystack[i + j] != '\0' && lower(haystack[i + j]) == needle[j]; j++) {
        }
        if (j == n) return 1;
    }
    return 0;
}

static int is_alnum(char c) {
    return (c >= '0' && c <= '9') || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
}

/* Like contains, but the match must not touch a letter or digit on either side. */
static int contains_word(const char *haystack, const char *needle) {
    size_t n = strlen(needle), i, j;
    for (i = 0; haystack[i] != '\0'; i++) {
        if (i > 0 && is_alnum(haystack[i - 1])) continue;
        for (j = 0; j < n && haystack[i + j] != '\0' && lower(haystack[i + j]) == needle[j]; j++) {
        }
        if (j == n && !is_alnum(haystack[i + n])) return 1;
    }
    return 0;
}

static int starts_with(const char *text, const char *prefix) {
    size_t i;
    for (i = 0; prefix[i] != '\0'; i++) {
        if (lower(text[i]) != prefix[i]) return 0;
    }
    return 1;
}

static int equals_ignore_case(const char *a, const char *b) {
    while (*a && *b && lower(*a) == lower(*b)) {
        a++;
        b++;
    }
    return *a == '\0' && *b == '\0';
}

/* A CPUID vendor without the blanks that pad it to twelve bytes. */
static void trim_vendor(const char *vendor, char out[13]) {
    size_t start = 0, end = strlen(vendor);
    while (vendor[start] == ' ') start++;
    while (end > start && vendor[end - 1] == ' ') end--;
    memcpy(out, vendor + start, end - start);
    out[end - start] = '\0';
}

static int cpuid_vendor(const char *vendor) {
    char trimmed[13];
    size_t i;
    trim_vendor(vendor, trimmed);
    if (trimmed[0] == '\0') return -1;
    for (i = 0; i < COUNT_OF(CPUID_VENDORS); i++) {
        if (strcmp(trimmed, CPUID_VENDORS[i].needle) == 0) return (int)CPUID_VENDORS[i].vendor;
    }
    return -1;
}

static int match(const struct signature *table, size_t n, const char *text) {
    size_t i;
    for (i = 0; i < n; i++) {
        if (contains(text, table[i].needle)) return (int)table[i].vendor;
    }
    return -1;
}

static int match_word(const struct signature *table, size_t n, const char *text) {
    size_t i;
    for (i = 0; i < n; i++) {
        if (contains_word(text, table[i].needle)) return (int)table[i].vendor;
    }
    return -1;
}

static int host_side(const char *text) {
    size_t i;
    for (i = 0; i < COUNT_OF(HOST_SIDE_NAMES); i++) {
        if (contains(text, HOST_SIDE_NAMES[i])) return 1;
    }
    return 0;
}

#if defined(__GNUC__)
#define PRINTF_LIKE __attribute__((format(printf, 2, 3)))
#else
#define PRINTF_LIKE
#endif

static void add_sign(struct tally *t, const char *format, ...) PRINTF_LIKE;
static void add_remark(struct tally *t, const char *format, ...) PRINTF_LIKE;

static void add_sign(struct tally *t, const char *format, ...) {
    va_list args;
    if (t->sign_count >= MAX_SIGNS) {
        t->signs_dropped++;
        return;
    }
    va_start(args, format);
    vsnprintf(t->signs[t->sign_count++], VM_EVIDENCE_LEN, format, args);
    va_end(args);
}

static void add_remark(struct tally *t, const char *format, ...) {
    va_list args;
    if (t->remark_count >= VM_MAX_EVIDENCE) return;
    va_start(args, format);
    vsnprintf(t->remarks[t->remark_count++], VM_EVIDENCE_LEN, format, args);
    va_end(args);
}

static void add_host_remark(struct tally *t, const char *what) {
    if (t->host_remarks >= MAX_HOST_REMARKS) {
        t->host_dropped++;
        return;
    }
    t->host_remarks++;
    add_remark(t, "[Warning] Host-side virtualisation software, not counted: %s", what);
}

static void count(struct tally *t, enum vendor v, enum category c) {
    const struct weight *w = &WEIGHTS[c];
    if (t->hits[v][c] == 0) {
        t->points[v][c] = w->first;
    } else if (t->points[v][c] + w->further <= w->cap) {
        t->points[v][c] += w->further;
    } else {
        t->points[v][c] = w->cap;
    }
    t->hits[v][c]++;
}

static void weigh_cpuid(const struct vm_probe *p, struct tally *t) {
    int v, alt;
    char trimmed[13];
    if (p->hypervisor_bit != 1) return;
    trim_vendor(p->hypervisor_vendor, trimmed);
    v = cpuid_vendor(p->hypervisor_vendor);
    if (v >= 0) {
        count(t, (enum vendor)v, C_CPUID);
        add_sign(t, "CPUID hypervisor vendor: %s", trimmed);
        return;
    }
    if (strcmp(trimmed, "Microsoft Hv") == 0) {
        alt = cpuid_vendor(p->hypervisor_vendor_alt);
        if (alt >= 0) {
            char alt_trimmed[13];
            trim_vendor(p->hypervisor_vendor_alt, alt_trimmed);
            count(t, (enum vendor)alt, C_CPUID);
            add_sign(t, "CPUID hypervisor vendor: %s behind Microsoft Hv", alt_trimmed);
        } else if (p->hv_root_partition == 1) {
            add_remark(t, "[Warning] Hypervisor Microsoft Hv runs this system as its host partition "
                          "(virtualisation-based security or Hyper-V on a real computer); not counted");
        } else if (p->hv_root_partition == 0) {
            t->points[V_HYPERV][C_CPUID] = HYPERV_GUEST_PARTITION;
            t->hits[V_HYPERV][C_CPUID]++;
            add_sign(t, "CPUID hypervisor vendor: Microsoft Hv, guest partition");
        } else {
            t->points[V_HYPERV][C_CPUID] = HYPERV_UNKNOWN_PARTITION;
            t->hits[V_HYPERV][C_CPUID]++;
            add_sign(t, "CPUID hypervisor vendor: Microsoft Hv, partition kind unknown");
        }
        return;
    }
    t->generic += GENERIC_HYPERVISOR_BIT;
    if (trimmed[0] != '\0') {
        add_sign(t, "CPUID hypervisor present, unknown vendor: %s", trimmed);
    } else {
        add_sign(t, "CPUID hypervisor present, no vendor signature");
    }
}

static void weigh_texts(const struct vm_probe *p, struct tally *t) {
    size_t i;
    for (i = 0; i < p->text_count; i++) {
        const struct vm_text *text = &p->texts[i];
        int v;
        if (text->kind == VM_TEXT_FIRMWARE) {
            v = match(FIRMWARE_SIGNS, COUNT_OF(FIRMWARE_SIGNS), text->value);
            if (v < 0) v = match_word(FIRMWARE_WORDS, COUNT_OF(FIRMWARE_WORDS), text->value);
            if (v < 0) continue;
            count(t, (enum vendor)v, C_FIRMWARE);
        } else {
            if (host_side(text->value)) {
                if (match(DEVICE_SIGNS, COUNT_OF(DEVICE_SIGNS), text->value) >= 0) add_host_remark(t, text->value);
                continue;
            }
            v = match(DEVICE_SIGNS, COUNT_OF(DEVICE_SIGNS), text->value);
            if (v < 0) continue;
            count(t, (enum vendor)v, C_DEVICE);
        }
        add_sign(t, "%s: %s", text->source, text->value);
    }
}

static void weigh_adapters(const struct vm_probe *p, struct tally *t) {
    size_t i, j;
    for (i = 0; i < p->adapter_count; i++) {
        const struct vm_adapter *a = &p->adapters[i];
        const unsigned char *m = a->mac;
        char mac[18], line[VM_EVIDENCE_LEN];
        int host = host_side(a->name);
        snprintf(mac, sizeof mac, "%02X:%02X:%02X:%02X:%02X:%02X", m[0], m[1], m[2], m[3], m[4], m[5]);
        for (j = 0; j < COUNT_OF(HOST_SIDE_PREFIXES); j++) {
            if (starts_with(a->name, HOST_SIDE_PREFIXES[j])) host = 1;
        }
        /* VirtualBox host-only adapters and VMware's VMnet adapters on the host. */
        if ((m[0] == 0x0A && m[1] == 0x00 && m[2] == 0x27) ||
            (m[0] == 0x00 && m[1] == 0x50 && m[2] == 0x56 && m[3] == 0xC0 && m[4] == 0x00)) {
            host = 1;
        }
        for (j = 0; j < COUNT_OF(MAC_SIGNS); j++) {
            if (memcmp(m, MAC_SIGNS[j].prefix, 3) != 0) continue;
            snprintf(line, sizeof line, "%s%s%s", a->name, a->name[0] ? " " : "", mac);
            if (host) {
                add_host_remark(t, line);
            } else {
                count(t, MAC_SIGNS[j].vendor, C_ADAPTER);
                add_sign(t, "Network adapter with a %s address prefix: %s", VENDOR_NAMES[MAC_SIGNS[j].vendor], line);
            }
            break;
        }
    }
}

static void weigh_drivers(const struct vm_probe *p, struct tally *t) {
    size_t i, j;
    for (i = 0; i < p->driver_count; i++) {
        const char *name = p->drivers[i];
        const char *last = strrchr(name, '.'); /* kernel extensions are named by bundle id */
        const char *base = last ? last + 1 : name;
        for (j = 0; j < COUNT_OF(DRIVER_SIGNS); j++) {
            if (equals_ignore_case(name, DRIVER_SIGNS[j].needle) || equals_ignore_case(base, DRIVER_SIGNS[j].needle)) {
                count(t, DRIVER_SIGNS[j].vendor, C_DRIVER);
                add_sign(t, "Driver or service running: %s", name);
                break;
            }
        }
    }
}

static void put_evidence(struct vm_result *r, const char *text) {
    size_t n;
    if (r->evidence_count >= VM_MAX_EVIDENCE) return;
    n = strlen(text);
    if (n >= VM_EVIDENCE_LEN) n = VM_EVIDENCE_LEN - 1;
    memcpy(r->evidence[r->evidence_count], text, n);
    r->evidence[r->evidence_count][n] = '\0';
    r->evidence_count++;
}

void vm_weigh(const struct vm_probe *probe, struct vm_result *result) {
    static struct tally t; /* large; one weighing at a time */
    int best = -1, best_score = 0, v, c, confidence;
    size_t i;
    char line[VM_EVIDENCE_LEN];

    memset(&t, 0, sizeof t);
    memset(result, 0, sizeof *result);

    weigh_cpuid(probe, &t);
    if (probe->os_reports_vm == 1) {
        t.generic += GENERIC_OS_REPORTS_VM;
        add_sign(&t, "The operating system reports that it runs under a hypervisor");
    }
    weigh_texts(probe, &t);
    weigh_adapters(probe, &t);
    weigh_drivers(probe, &t);

    for (v = 0; v < V_COUNT; v++) {
        int score = 0;
        for (c = 0; c < C_COUNT; c++) score += t.points[v][c];
        if (score > best_score) {
            best_score = score;
            best = v;
        }
    }
    if (best >= 0) {
        confidence = best_score + t.generic;
        snprintf(result->vendor, sizeof result->vendor, "%s", VENDOR_NAMES[best]);
    } else if (t.generic > 0) {
        confidence = t.generic;
        snprintf(result->vendor, sizeof result->vendor, "Unknown");
    } else {
        confidence = 0;
        snprintf(result->vendor, sizeof result->vendor, "None");
    }
    result->confidence = confidence > 100 ? 100 : confidence;
    result->is_virtual_machine = result->confidence >= VM_VERDICT_THRESHOLD;

    for (i = 0; i < t.sign_count; i++) put_evidence(result, t.signs[i]);
    if (t.signs_dropped > 0) {
        snprintf(line, sizeof line, "[Warning] %u more signs not listed", (unsigned)t.signs_dropped);
        put_evidence(result, line);
    }
    for (i = 0; i < t.remark_count; i++) put_evidence(result, t.remarks[i]);
    if (t.host_dropped > 0) {
        snprintf(line, sizeof line, "[Warning] %u more host-side items not listed", (unsigned)t.host_dropped);
        put_evidence(result, line);
    }
    for (i = 0; i < probe->warning_count; i++) {
        snprintf(line, sizeof line, "[Warning] %s", probe->warnings[i]);
        put_evidence(result, line);
    }
    if (probe->truncated) put_evidence(result, "[Warning] A list of devices or drivers was too long and was cut");
    snprintf(result->error, sizeof result->error, "%s", probe->error);
}
