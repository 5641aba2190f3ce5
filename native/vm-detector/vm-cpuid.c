/* The processor's own signs of a hypervisor, for every x86 build (Windows, Intel Macs, the host tests). */
#include "vm-probe.h"

#include <string.h>

#if (defined(__x86_64__) || defined(__i386__)) && (defined(__GNUC__) || defined(__clang__))
#include <cpuid.h>

static void read_vendor(unsigned leaf, char out[13], unsigned *max_leaf) {
    unsigned a, b, c, d;
    int i;
    __cpuid(leaf, a, b, c, d);
    memcpy(out, &b, 4);
    memcpy(out + 4, &c, 4);
    memcpy(out + 8, &d, 4);
    out[12] = '\0';
    /* Out-of-range leaves return whatever the processor likes; keep only printable signatures. */
    for (i = 0; i < 12; i++) {
        if (out[i] != '\0' && (out[i] < 0x20 || out[i] > 0x7e)) {
            out[0] = '\0';
            break;
        }
    }
    if (max_leaf) *max_leaf = a;
}

void vm_probe_cpuid(struct vm_probe *probe) {
    unsigned a, b, c, d, max_leaf = 0;
    __cpuid(1, a, b, c, d);
    probe->hypervisor_bit = (int)((c >> 31) & 1u);
    /* Without the bit the hypervisor leaves hold unrelated data on real processors. */
    if (!probe->hypervisor_bit) return;
    read_vendor(0x40000000u, probe->hypervisor_vendor, &max_leaf);
    if (strcmp(probe->hypervisor_vendor, "Microsoft Hv") == 0) {
        if (max_leaf >= 0x40000003u) {
            /* Partition privilege flags: bit 0 of EBX (CreatePartitions) belongs to the host partition only. */
            __cpuid(0x40000003u, a, b, c, d);
            probe->hv_root_partition = (int)(b & 1u);
        }
        read_vendor(0x40000100u, probe->hypervisor_vendor_alt, NULL);
    }
}

#else

void vm_probe_cpuid(struct vm_probe *probe) {
    (void)probe; /* no CPUID on this processor; the platform probe has its own signs */
}

#endif
